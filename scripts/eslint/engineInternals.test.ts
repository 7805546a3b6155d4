// The rule against screens that reach into a conversation view model's own state.
import { ruleTester as tester } from './ruleTester';
import { engineInternalsRule } from './engineInternals.js';

const internal = [{ messageId: 'internal' }];

// Only the last name before the underscore member decides: `this.props.vm` ends in `vm`,
// `conversationVM` matches by its ending, and `vm!` is looked through. `list` does not match, a
// bare `this` yields no name, and `vm['_x']` is skipped because it is computed.
tester.run('engine-internals', engineInternalsRule, {
  valid: [
    { name: 'a declared member', code: 'vm.unreadCount = 0; vm.scrollToBottom();' },
    { name: "another object's underscore member", code: 'const n = list._length; this._timer = 0;' },
    { name: 'a computed member', code: "vm['_x'];" },
  ],
  invalid: [
    { name: 'read', code: 'if (vm._prefetchDownInFlight) go();', errors: internal },
    { name: 'written through a component', code: 'this.props.vm._editOn = true;', errors: internal },
    { name: 'called on a named view model', code: 'conversationVM?._flush();', errors: internal },
    { name: 'through a non-null assertion', code: 'context.vm!._dragFileHandlers.push(h);', errors: internal },
  ],
});
