// Enforces the layer directions of the code base: which top-level folder may
// import which, and inside the page, the order of its folders. A relative
// import is resolved against the importing file, so "../../host/x" from app/
// is caught the same way as a bare path would be.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** folder -> folders it must never import; a sub-folder's entry adds to its parent's */
const FORBIDDEN = {
  app: ['host', 'devserver'],
  store: ['app', 'host', 'devserver'],
  platform: ['app', 'host', 'devserver'],
  bridge: ['app', 'host', 'devserver'],
  host: ['app', 'devserver'],
  devserver: ['app', 'host', 'store', 'bridge'],
};

/**
 * The page's folders from the bottom up: a file imports only from its own
 * folder or from one below it, so no arrow runs up and no two folders import
 * each other. core holds the foundations every folder uses; the conversation
 * engine tells and the screens act, so it sits under them; the window frame
 * (main layout, my info, the frame's slots) composes the screens and sits on
 * top, while the rest of shell is the widget kit the screens draw with. The
 * most specific entry a file lies in gives its rank.
 */
export const PAGE_ORDER = [
  'app/core',
  'app/data',
  'app/conversation',
  'app/media',
  'app/shell',
  'app/cells',
  'app/contacts',
  'app/chat',
  'app/auth',
  ['app/shell/main', 'app/shell/me', 'app/shell/index.ts'],
  'app/main.tsx',
];

/** Where the page may reach the store: its facade and its shared values. */
const STORE_DOORS = ['store/facade', 'store/values'];

function relativePath(absPath) {
  const rel = path.relative(ROOT, absPath);
  if (rel.startsWith('..')) return null;
  return rel.split(path.sep).join('/');
}

const within = (rel, folder) => rel === folder || rel.startsWith(`${folder}/`) || rel.replace(/\.(tsx?|m?js)$/, '') === folder.replace(/\.(tsx?|m?js)$/, '');

/** [layer, folder it must not import] for every layer the file lies in */
function bannedFor(rel) {
  return Object.entries(FORBIDDEN)
    .filter(([layer]) => within(rel, layer))
    .flatMap(([layer, banned]) => banned.map((folder) => [layer, folder]));
}

/** the page folder a path lies in (its most specific entry) and that folder's rank */
export function pageRank(rel) {
  let best = null;
  PAGE_ORDER.forEach((entry, rank) => {
    for (const folder of Array.isArray(entry) ? entry : [entry]) {
      if (within(rel, folder) && (!best || folder.length > best.folder.length)) best = { folder, rank };
    }
  });
  return best;
}

/** tests seed real stores and drive the screens above what they check */
const isTestFile = (rel) => /\.test\.(tsx?|m?js)$/.test(rel) || /\/testing\//.test(rel);

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports flowing in the allowed layer directions' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ must not import {{to}}/ ({{source}})',
      upward: '{{from}} must not import {{to}}, which lies above it in the page order ({{source}})',
      storeDoor: 'the page reaches the store through store/facade or store/values, not {{to}} ({{source}})',
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const rel = relativePath(file);
    if (!rel) return {};
    const banned = bannedFor(rel);
    const from = pageRank(rel);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relativePath(path.resolve(path.dirname(file), source));
      if (!target) return;
      const hit = banned.find(([, folder]) => within(target, folder));
      if (hit) {
        context.report({ node, messageId: 'forbidden', data: { from: hit[0], to: hit[1], source } });
        return;
      }
      // a test may reach across the page to drive what it checks
      if (!from || isTestFile(rel)) return;
      const to = pageRank(target);
      if (to && to.rank > from.rank) {
        context.report({ node, messageId: 'upward', data: { from: from.folder, to: to.folder, source } });
      }
      if (within(target, 'store') && !STORE_DOORS.some((door) => within(target, door))) {
        context.report({ node, messageId: 'storeDoor', data: { to: target, source } });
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
