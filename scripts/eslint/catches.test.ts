// The rule against catches that drop their error without a trace.
import { ruleTester as tester } from './ruleTester';
import { handledCatchRule } from './catches.js';

/**
 * What one silent catch reports. Matching by messageId leaves the message's wording free to
 * change.
 */
const silent = [{ messageId: 'silent' }];

// The number of reports must match too, so the nest expects two: the inner and the outer catch are
// visited separately. The walk looks for one handling node anywhere in the body, so a call in a
// single branch of an `if` is enough. It does not enter functions, so the `return` inside `later`
// counts for nothing. `const reason = error` is a declaration, not an assignment expression, and
// is reported, while `ok = false` passes.
tester.run('handled-catch', handledCatchRule, {
  valid: [
    { name: 'says it ignores', code: "try { a(); } catch (error) { ignored(error, 'x: y'); }" },
    { name: 'rethrows', code: 'try { a(); } catch (error) { throw new Error("wrapped", { cause: error }); }' },
    { name: 'returns a fallback', code: 'function f() { try { return a(); } catch { return null; } }' },
    { name: 'handles with a call', code: 'try { a(); } catch { showRetry(); }' },
    { name: 'assigns', code: 'let ok = true; try { a(); } catch { ok = false; }' },
    { name: 'removes a field', code: 'try { o.reply = w(); } catch { delete o.reply; }' },
    { name: 'counts', code: 'let failures = 0; try { a(); } catch { failures++; }' },
    { name: 'skips the item', code: 'for (const x of xs) { try { a(x); } catch { continue; } }' },
    { name: 'handles inside a branch', code: "try { a(); } catch (error) { if (error instanceof TypeError) log.warn('t', error); }" },
    { name: 'a typed binding', code: "try { a(); } catch (error: unknown) { ignored(error, 'x'); }" },
  ],
  invalid: [
    { name: 'empty', code: 'try { a(); } catch {}', errors: silent },
    { name: 'only a comment', code: 'try { a(); } catch {\n  // the next sync brings it\n}', errors: silent },
    { name: 'a binding and nothing else', code: 'try { a(); } catch (error) { /* fine */ }', errors: silent },
    { name: 'a bare expression', code: 'try { a(); } catch (error) { error; }', errors: silent },
    { name: 'a declaration that does nothing', code: 'try { a(); } catch (error) { const reason = error; }', errors: silent },
    { name: 'a function defined, never called', code: 'try { a(); } catch (error) { function later() { return error; } }', errors: silent },
    { name: 'each silent catch of a nest', code: 'try { try { a(); } catch {} } catch {}', errors: [...silent, ...silent] },
  ],
});
