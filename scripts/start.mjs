// `npm start`: the company simulator with its demo company, then the client on
// it. Without a display the client runs under xvfb-run when it is there.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST_NODE_FLAGS } from './hostNodeFlags.mjs';

const root = path.resolve(import.meta.dirname, '..');
const children = [];
const has = (cmd) => { try { execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }); return true; } catch { return false; } };
const stopAll = () => { for (const c of children) if (c.exitCode === null) c.kill('SIGTERM'); };
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const env = { ...process.env };
const simulator = path.join(root, 'dist', 'devserver', 'main.js');
// The simulator keeps its company's state in a folder of its own, beside no
// client's data: VEXLOR_SIM_DATA, else <XDG data home>/vexlor-company-simulator.
const simulatorData = process.env.VEXLOR_SIM_DATA
  || path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'vexlor-company-simulator');
if (existsSync(simulator)) {
  const sim = spawn(process.execPath, [simulator, '--data', simulatorData], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env });
  children.push(sim);
  // The simulator prints one JSON line with its addresses once it listens.
  const ready = await new Promise((resolve) => {
    let buffer = '';
    sim.stdout.on('data', (chunk) => {
      buffer += chunk;
      for (const text of String(chunk).split('\n')) if (text && !text.startsWith('{')) process.stdout.write(`${text}\n`);
      const line = buffer.split('\n').find((l) => l.trim().startsWith('{'));
      if (line) { try { resolve(JSON.parse(line)); } catch { resolve(null); } }
    });
    sim.on('exit', () => resolve(null));
  });
  if (ready?.mirrorFolders) env.VEXLOR_MIRROR_FOLDERS = ready.mirrorFolders.join(',');
}

const host = path.join(root, 'dist', 'host', 'main.js');
const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const hostArgs = [...HOST_NODE_FLAGS, host, ...process.argv.slice(2)];
const [cmd, args] = headed || !has('xvfb-run')
  ? [process.execPath, hostArgs]
  : ['xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', process.execPath, ...hostArgs]];
if (!headed && !has('xvfb-run')) env.VEXLOR_HEADLESS = '1';
const client = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
children.push(client);
client.on('exit', (code) => { stopAll(); process.exit(code ?? 0); });
