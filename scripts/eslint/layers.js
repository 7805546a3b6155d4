// Enforces the layer directions of the code base: which top-level folder may
// import which. A relative import is resolved against the importing file, so
// "../../host/x" from app/ is caught the same way as a bare path would be.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** folder -> folders it must never import; a sub-folder's entry adds to its parent's */
const FORBIDDEN = {
  app: ['host', 'devserver'],
  // the conversation engine tells, the screens act: it never reaches into a screen
  'app/conversation': ['app/chat'],
  // the data layer draws nothing: the screens register their views into its extension points
  'app/data': ['app/shell'],
  store: ['app', 'host', 'devserver'],
  platform: ['app', 'host', 'devserver'],
  bridge: ['app', 'host', 'devserver'],
  host: ['app', 'devserver'],
  devserver: ['app', 'host', 'store', 'bridge'],
};

function relativePath(absPath) {
  const rel = path.relative(ROOT, absPath);
  if (rel.startsWith('..')) return null;
  return rel.split(path.sep).join('/');
}

const within = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`);

/** [layer, folder it must not import] for every layer the file lies in */
function bannedFor(rel) {
  return Object.entries(FORBIDDEN)
    .filter(([layer]) => within(rel, layer))
    .flatMap(([layer, banned]) => banned.map((folder) => [layer, folder]));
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
    const rel = relativePath(file);
    const banned = rel ? bannedFor(rel) : [];
    if (banned.length === 0) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relativePath(path.resolve(path.dirname(file), source));
      const hit = target && banned.find(([, folder]) => within(target, folder));
      if (hit) context.report({ node, messageId: 'forbidden', data: { from: hit[0], to: hit[1], source } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
