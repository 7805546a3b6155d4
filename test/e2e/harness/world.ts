// The world of one end-to-end file: the company simulator (unless the file
// needs none), the hosts it starts pointed at that company, its folders under
// test-artifacts, and the hooks that keep a failed test's artifacts and take
// everything down after the last test. A file calls `useE2eWorld` once at its
// top, before its own hooks, so its own setup runs with the simulator up and
// its own cleanup runs while the hosts still stand.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCompanySimulator, type CompanySimulator, type SimulatorOptions } from '../../../devserver/simulator';
import { ImTestClient, type TestEndpointOptions } from '../../support/imTestClient';
import { ARTIFACTS, startHost, type HostHandle, type StartHostOptions } from './hostProcess';

export interface E2eWorldOptions {
  /**
   * The simulator's options, or a function making them when the file's tests
   * begin (a seed built from the demo company); false for a file without one.
   */
  simulator?: false | SimulatorOptions | (() => SimulatorOptions);
  /** Each test's hosts stop as it ends (after a failed one's artifacts are kept), not after the last test. */
  hostsPerTest?: boolean;
}

export interface E2eWorld {
  /** The running simulator; asking before the file's tests begin, or in a world without one, throws. */
  readonly sim: CompanySimulator;
  /**
   * Starts a host pointed at the simulator's storage; it is stopped after the
   * last test. A label (a second user's host) names its artifacts apart.
   */
  startHost(options?: StartHostOptions, label?: string): Promise<HostHandle>;
  /**
   * A second person on a client of their own over the long connection, with a
   * token the simulator issued; closed after the last test.
   */
  client(uid: string, endpoint?: Partial<TestEndpointOptions>): Promise<ImTestClient>;
  /** The company's server stopped and started again (on the same port, say): the new one is the world's from then on. */
  restartSimulator(simulatorOptions?: SimulatorOptions): Promise<CompanySimulator>;
  /** A folder under test-artifacts, made before the first test. */
  artifacts(...segments: string[]): string;
  /** A new temporary folder, removed once the hosts are down. */
  tempDir(prefix: string): string;
  /** Runs after the last test once the hosts are down: what they used while they ran (a display, a server) goes then. */
  afterHosts(fn: () => unknown): void;
}

export function useE2eWorld(name: string, options: E2eWorldOptions = {}): E2eWorld {
  let sim: CompanySimulator | undefined;
  const hosts: HostHandle[] = [];
  /** the newest host of each label, whose artifacts a failed test keeps */
  const latest = new Map<string, HostHandle>();
  const folders: string[] = [];
  const temporary: string[] = [];
  const clients: ImTestClient[] = [];
  const whenDown: (() => unknown)[] = [];

  beforeAll(async () => {
    for (const folder of folders) mkdirSync(folder, { recursive: true });
    if (options.simulator === false) return;
    sim = await startCompanySimulator(typeof options.simulator === 'function' ? options.simulator() : options.simulator);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      const test = String(task.name).replace(/\W+/g, '-');
      for (const [label, host] of latest) await host.keepArtifacts(`${name}${label ? `-${label}` : ''}-${test}`);
    }
    if (!options.hostsPerTest) return;
    for (const host of hosts.splice(0)) await host.stop();
    latest.clear();
  });

  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    // a host left running by a failed test as much as one every test left
    for (const host of hosts.splice(0)) await host.stop();
    for (const fn of whenDown.splice(0)) await fn();
    await sim?.stop();
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const running = (): CompanySimulator => {
    if (!sim) throw new Error(options.simulator === false ? `the world of ${name} has no simulator` : 'the simulator starts with the first test');
    return sim;
  };

  return {
    get sim() {
      return running();
    },
    async startHost(hostOptions = {}, label = '') {
      const env = sim ? { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(','), ...hostOptions.env } : hostOptions.env;
      const host = await startHost({ ...hostOptions, env });
      hosts.push(host);
      latest.set(label, host);
      return host;
    },
    async client(uid, endpoint = {}) {
      const company = running();
      const client = await ImTestClient.withToken({ apiBase: company.apiBase, wsUrl: company.wsUrl, ...endpoint }, uid, company.issueToken(uid));
      clients.push(client);
      return client;
    },
    async restartSimulator(simulatorOptions) {
      await running().stop();
      sim = undefined;
      sim = await startCompanySimulator(simulatorOptions);
      return sim;
    },
    artifacts(...segments) {
      const folder = path.join(ARTIFACTS, ...segments);
      folders.push(folder);
      return folder;
    },
    tempDir(prefix) {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      temporary.push(dir);
      return dir;
    },
    afterHosts(fn) {
      whenDown.push(fn);
    },
  };
}
