// Steps of the tests that kill the client in the middle of a burst of
// messages: what the simulator hands over to a user's connection, the
// acknowledgements it got back, and a wait that looks often enough to kill
// while the burst is still under way.
import type { CompanySimulator } from '../../../devserver/simulator';

/** Records the ids of the messages the simulator pushes to `uid` while it is online, in order. */
export function recordDeliveries(sim: CompanySimulator, uid: string): string[] {
  const delivered: string[] = [];
  const deliver = sim.messages.deliver.bind(sim.messages);
  sim.messages.deliver = (message, recipients, except) => {
    if (recipients.includes(uid) && sim.messages.isOnline(uid)) delivered.push(message.messageId.toString());
    deliver(message, recipients, except);
  };
  return delivered;
}

/** Acknowledgements of received messages the connections of `uid` sent so far. */
export function receiveAcksOf(sim: CompanySimulator, uid: string): number {
  return [...(sim.messages.sessions.get(uid) ?? [])].reduce((n, s) => n + s.recvAcks.length, 0);
}

/** Waits for a condition of this process, looking every 2 ms. */
export async function soon(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** `count` texts from `sender` to `uid`, 20 at a time every 5 ms; resolves once all are handed to the connection. */
export async function sendBurst(sender: { sendTextWithHeader(to: string, text: string, header: { reddot: boolean }): unknown }, uid: string, count: number, label: string): Promise<void> {
  for (let i = 0; i < count; i += 20) {
    for (let j = i; j < Math.min(count, i + 20); j++) sender.sendTextWithHeader(uid, `${label} #${j}`, { reddot: true });
    await new Promise((r) => setTimeout(r, 5));
  }
}
