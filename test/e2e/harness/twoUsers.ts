// The scene of a chat between two people in a file's world: alice signed in
// through the screens of the real host, and bob on a client of his own over
// the long connection.
import type { Page } from 'playwright-core';
import type { CompanySimulator } from '../../../devserver/simulator';
import type { ImTestClient } from '../../support/imTestClient';
import type { HostHandle } from './hostProcess';
import { signIn } from './signInSteps';
import type { E2eWorld } from './world';

export interface TwoUsers {
  sim: CompanySimulator;
  host: HostHandle;
  page: Page;
  bob: ImTestClient;
}

export async function startAliceAndBob(world: E2eWorld): Promise<TwoUsers> {
  const bob = await world.client('u_bob');
  const host = await world.startHost();
  await signIn(host.page, 'alice', { waitFor: 'connection', sim: world.sim });
  return { sim: world.sim, host, bob, page: host.page };
}
