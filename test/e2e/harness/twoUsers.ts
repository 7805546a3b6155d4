// The scene of a chat between two people: the company simulator, alice
// signed in through the screens of the real host, and bob on a client of his
// own over the long connection.
import type { Page } from 'playwright-core';
import { startCompanySimulator, type CompanySimulator } from '../../../devserver/simulator';
import { ImTestClient } from '../../support/imTestClient';
import { startHost, type HostHandle } from './hostProcess';
import { signIn } from './signInSteps';

export interface TwoUsers {
  sim: CompanySimulator;
  host: HostHandle;
  page: Page;
  bob: ImTestClient;
  /** Ends bob's connection (when still open), the host and the simulator. */
  stop(): Promise<void>;
}

export async function startAliceAndBob(): Promise<TwoUsers> {
  const sim = await startCompanySimulator();
  const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  const host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  await signIn(host.page, sim, 'alice', 'vexlor123');
  return {
    sim, host, bob, page: host.page,
    async stop() {
      bob.close();
      await host.stop();
      await sim.stop();
    },
  };
}
