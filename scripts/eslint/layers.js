// Enforces the layer directions of the code base: which top-level folder may
// import which. A relative import is resolved against the importing file, so
// "../../host/x" from app/ is caught the same way as a bare path would be.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** folder -> folders it must never import */
const FORBIDDEN = {
  app: ['host', 'devserver'],
  store: ['app', 'host', 'devserver'],
  platform: ['app', 'host', 'devserver'],
  bridge: ['app', 'host', 'devserver'],
  host: ['app', 'devserver'],
  devserver: ['app', 'host', 'store', 'bridge'],
};

function topFolder(absPath) {
  const rel = path.relative(ROOT, absPath);
  if (rel.startsWith('..')) return null;
  return rel.split(path.sep)[0];
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports flowing in the allowed layer directions' },
    schema: [],
    messages: { forbidden: '{{from}}/ must not import {{to}}/ ({{source}})' },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = topFolder(file);
    const banned = FORBIDDEN[from];
    if (!banned) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = topFolder(path.resolve(path.dirname(file), source));
      if (to && banned.includes(to)) {
        context.report({ node, messageId: 'forbidden', data: { from, to, source } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
