// A catch clause must do something with what it caught: rethrow it, return,
// handle it (any call counts, a log line or a fallback), or assign. A catch
// that means to ignore says so with `ignored(error, where)`, which is a call;
// one that only holds a comment hides the field fault nobody can then find.

/** Nodes that show the caught failure is dealt with. */
const HANDLING = new Set([
  'ThrowStatement',
  'ReturnStatement',
  // leaving a loop or skipping its item is a decision about the failure, like a return
  'BreakStatement',
  'ContinueStatement',
  'CallExpression',
  'NewExpression',
  'AssignmentExpression',
  'UpdateExpression',
]);

/** A function defined in the catch does nothing until it is called, and its return is its own. */
const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

function handles(node, visitorKeys) {
  if (!node || typeof node.type !== 'string' || FUNCTIONS.has(node.type)) return false;
  if (HANDLING.has(node.type)) return true;
  // `delete` changes a record as an assignment does
  if (node.type === 'UnaryExpression' && node.operator === 'delete') return true;
  for (const key of visitorKeys[node.type] ?? []) {
    const child = node[key];
    if (Array.isArray(child) ? child.some((c) => handles(c, visitorKeys)) : handles(child, visitorKeys)) return true;
  }
  return false;
}

export const handledCatchRule = {
  meta: {
    type: 'problem',
    docs: { description: 'a catch rethrows, returns, handles its error or says it ignores it' },
    schema: [],
    messages: {
      silent: 'this catch drops its error without a trace: rethrow, return, handle it, or call ignored(error, where)',
    },
  },
  create(context) {
    const { visitorKeys } = context.sourceCode;
    return {
      CatchClause(node) {
        if (!handles(node.body, visitorKeys)) context.report({ node, messageId: 'silent' });
      },
    };
  },
};
