// Runs every check a submission must pass: types, lint, unit tests and the
// end-to-end tests in real Chromium, then prints one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'test-artifacts');
// The JSON reports of both test suites are written here, and the recursive option keeps a second
// run from failing on a folder that already exists.
mkdirSync(out, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Runs one step to its end with its output shown live, and gives back whether it exited with 0. A
 * command that could not start or was killed by a signal has a null status, so it counts as failed
 * too.
 */
function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  console.log(`== ${label}: ${r.status === 0 ? 'ok' : 'FAILED'} (${Math.round((Date.now() - started) / 1000)} s)`);
  return r.status === 0;
}

// The names of what failed, with the first lines of why: the summary comes last
// in the output, so the tail of a long run still says what to look at.
function failures(report) {
  const failed = [];
  for (const file of report.testResults ?? []) {
    const name = path.relative(root, file.name ?? '');
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of tests) failed.push({ name: `${name} > ${t.fullName}`, why: (t.failureMessages ?? []).join('\n') });
    // A test file that breaks before its tests run, for instance on a bad import, has no failed
    // test to list, so the file itself is named with its own message.
    if (tests.length === 0 && file.status === 'failed') failed.push({ name, why: file.message ?? '' });
  }
  return failed;
}

function counts(file) {
  // A runner that died before writing its report must not read as zero failures, so the absent
  // file counts as one.
  if (!existsSync(file)) return { passed: 0, failed: 1, failures: [{ name: `${path.relative(root, file)} was not written`, why: '' }] };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + (report.success === false && !report.numFailedTests ? 1 : 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    failures: failures(report),
  };
}

const only = process.argv[2];
let ok = true;
if (!only || only === 'static') {
  // The call stands left of `&&`, so each check runs even after an earlier one failed, while `ok`
  // stays false once it is false.
  ok = run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']) && ok;
  ok = run('lint', bin('eslint'), ['.']) && ok;
}
const suites = [];
if (!only || only === 'unit') {
  const file = path.join(out, 'unit.json');
  ok = run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]) && ok;
  suites.push(counts(file));
}
if (!only || only === 'e2e') {
  ok = run('build', process.execPath, [path.join(root, 'scripts', 'build.mjs')]) && ok;
  const file = path.join(out, 'e2e.json');
  ok = run('end-to-end tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]) && ok;
  suites.push(counts(file));
}
const total = suites.reduce((a, s) => ({ passed: a.passed + s.passed, failed: a.failed + s.failed, skipped: a.skipped + (s.skipped ?? 0) }), { passed: 0, failed: 0, skipped: 0 });
// Type, lint and build failures are in no suite's report. With `static` and a lint error the line
// reads "0 passed, 1 failed, 0 skipped".
if (!ok && total.failed === 0) total.failed = 1;
const failed = suites.flatMap((s) => s.failures ?? []);
if (failed.length > 0) {
  console.log('\nFailed:');
  for (const f of failed) {
    console.log(`- ${f.name}`);
    // Blank lines and stack frames inside node_modules are dropped before the cut to six, so the
    // lines kept are mostly the message and the project's own frames.
    const why = f.why.split('\n').filter((line) => line.trim() !== '' && !line.includes('node_modules')).slice(0, 6);
    for (const line of why) console.log(`    ${line.slice(0, 300)}`);
  }
}
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(ok ? 0 : 1);
