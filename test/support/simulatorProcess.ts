// The company simulator as a process of its own, for tests in the DOM
// environment: its seed lookup needs Node's URL, which that environment
// replaces. Resolves with the API base once the simulator says it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SimulatorProcess {
  apiBase: string;
  stop(): void;
}

export async function spawnSimulator(): Promise<SimulatorProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    env: { ...process.env, VEXLOR_SIM_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const apiBase = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const found = /API base:\s+(\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`simulator exited: ${out}`)));
  });
  return { apiBase, stop: () => child.kill('SIGTERM') };
}
