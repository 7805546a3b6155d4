// The screens, and the tests outside the engine's folder, read a view model
// through what it declares: its `_`-members are its own state, which only the
// engine's folder may touch. Without types a view model is known by its name:
// `vm`, `this.vm`, `props.vm`, `someVM`.

const VIEW_MODEL_NAME = /^(vm|[A-Za-z]*(VM|Vm))$/;

/** the name an object expression ends in: `vm`, `this.vm` and `a.b.vm` all end in `vm` */
function endName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.type === 'ChainExpression') return endName(node.expression);
  if (node.type === 'TSNonNullExpression') return endName(node.expression);
  return undefined;
}

export const engineInternalsRule = {
  meta: {
    type: 'problem',
    docs: { description: "keep a conversation view model's `_`-members inside the engine's folder" },
    schema: [],
    messages: { internal: "`{{name}}` is the engine's own state: read what the view model declares for the screens" },
  },
  create(context) {
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier' || !node.property.name.startsWith('_')) return;
        const owner = endName(node.object);
        if (owner && VIEW_MODEL_NAME.test(owner)) context.report({ node: node.property, messageId: 'internal', data: { name: node.property.name } });
      },
    };
  },
};
