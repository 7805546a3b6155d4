// Makes a fresh clone ready to run: npm packages, and a check for the system
// programs the client and its tests call (Chromium, ffmpeg). It installs what
// it can; for the rest it prints the one command that would.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const has = (cmd) => {
  try { execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }); return true; } catch { return false; }
};
const missing = [];
if (!process.env.VEXLOR_CHROMIUM && !has('chromium') && !has('chromium-browser')) missing.push('chromium');
if (!has('ffmpeg')) missing.push('ffmpeg');
if (!has('xvfb-run') && !process.env.DISPLAY) missing.push('xvfb', 'xauth');
if (missing.length) {
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')} fonts-noto-cjk`;
  if (process.getuid?.() === 0) {
    console.log(`Installing system packages: ${missing.join(', ')}…`);
    const r = spawnSync('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${cmd}`], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } else {
    console.error(`Missing system packages: ${missing.join(', ')}. Install them with:\n  sudo sh -c '${cmd}'`);
    process.exit(1);
  }
}
