// The company simulator as a process of its own: for tests in the DOM
// environment (its seed lookup needs Node's URL, which that environment
// replaces) and for tests that stop and start it as `npm start` does, on a
// state folder of its own. Resolves once the simulator reports its addresses.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SimulatorProcessOptions {
  /** the folder it keeps its state in (`--data`); without one it starts fresh from the seed, in memory */
  dataDir?: string;
  /** the port to listen on; any free one by default */
  port?: number;
}

export interface SimulatorProcess {
  apiBase: string;
  wsUrl: string;
  mirrorFolders: string[];
  port: number;
  /** Ends it the way `npm start` does (SIGTERM); resolves once the process is gone. */
  stop(): Promise<void>;
}

export async function spawnSimulator(options: SimulatorProcessOptions = {}): Promise<SimulatorProcess> {
  const args = ['--import', 'tsx', 'devserver/main.ts', ...(options.dataDir ? ['--data', options.dataDir] : [])];
  const child: ChildProcess = spawn(process.execPath, args, {
    env: { ...process.env, VEXLOR_SIM_PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ apiBase: string; wsUrl: string; mirrorFolders: string[] }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // complete lines only: the last piece may still be arriving
      const line = out.split('\n').slice(0, -1).find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', () => reject(new Error(`simulator exited: ${out}`)));
  });
  return {
    ...ready,
    port: Number(new URL(ready.apiBase).port),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
