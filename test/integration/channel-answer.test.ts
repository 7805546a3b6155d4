// The simulator's channel answer read by the data source as the chat screens
// meet it: a group's member count reaches the cached channel information, and
// a pinned channel stays pinned in the information and in the local row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { Channel, ChannelTypeGroup, ImSdk } from '../../platform/imsdk';
import { ImTestClient } from '../support/imTestClient';
import { groupTip } from '../../app/chat/panel/ConversationPanel';
import { Convert } from '../../app/data/convert/Convert';
import { DataSource } from '../../app/data/datasource/DataSourceModule';

let sim: CompanySimulator;
let alice: ImTestClient;

beforeAll(async () => {
  sim = await startCompanySimulator();
  alice = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_alice', sim.issueToken('u_alice'));
});
afterAll(async () => {
  alice?.close();
  await sim?.stop();
});

describe("the server's channel answer", () => {
  it("gives a group's member count to the header", async () => {
    // This api offers nothing but get, hence the cast; it forwards to alice's client, so the
    // answer comes from the running simulator.
    const ds = new DataSource({ api: () => ({ get: (url: string) => alice.api('GET', url) }) as never, sdk: () => new ImSdk(), ready: () => false });
    const info = await ds.channelInfoCallback(new Channel('g_product', ChannelTypeGroup));
    // The count is the simulator's own data for this group, so a change to its members has to be
    // carried here and into the header text below.
    expect(info.orgData.member_count).toBe(4);
    expect(groupTip(info, true, () => false).members).toBe('4个成员');
  });

  // Each row names the path that writes the pin and the path that reads the channel back.
  it.each([
    ['a group', 'groups/g_product/setting', 'channels/g_product/2'],
    ['a person', 'users/u_bob/setting', 'channels/u_bob/1'],
  ])('keeps %s pinned: the answer and the row it becomes agree', async (_what, setting, answerPath) => {
    await alice.api('PUT', setting, { top: 1 });
    const answer = await alice.api('GET', answerPath);
    // Replays the answer already fetched, so the channel information and the row are built from
    // the same object.
    const ds = new DataSource({ api: () => ({ get: async () => answer }) as never, sdk: () => new ImSdk(), ready: () => false });
    // 'channels/g_product/2' splits into three parts; dropping the first leaves the id 'g_product'
    // and the type '2', which Number turns into 2.
    const [id, type] = answerPath.split('/').slice(1);
    expect((await ds.channelInfoCallback(new Channel(id, Number(type)))).top).toBe(true);
    // The same pin is a boolean in the channel information but the number 1 in the row.
    expect(Convert.mapCommonChannelFields(answer).stick).toBe(1);
    // The simulator lives as long as this file's tests, so the pin is taken back.
    await alice.api('PUT', setting, { top: 0 });
  });
});
