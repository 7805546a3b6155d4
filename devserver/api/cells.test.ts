/*
 * Drives a running company simulator through connected test clients, each signed in as one seeded
 * user, and checks group invitations, stickers and unusual message payloads. Tests trigger server
 * events through `sim.notices` or the HTTP API, then look at the result from another side: a
 * message received by a client, a second API answer or the simulator's state. The simulator lives
 * for the whole run, so groups, favourites and uploads left by one test are still there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

let sim: CompanySimulator;
/**
 * Collects each client that `as` opens, so that afterAll can close the connections before it stops
 * the simulator.
 */
const clients: ImTestClient[] = [];

beforeAll(async () => {
  sim = await startCompanySimulator();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sim.stop();
});

/**
 * Opens a new connection at each call, even for a user who already has one, and takes its token
 * straight from the simulator without a password sign-in.
 */
async function as(uid: string): Promise<ImTestClient> {
  const client = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid));
  clients.push(client);
  return client;
}

describe('group invitations', () => {
  it('posts the invite notice; a manager reads, confirms and the invited join; a plain member is refused', async () => {
    const bob = await as('u_bob'); // owner of g_lunch
    const alice = await as('u_alice'); // plain member
    const inviteNo = sim.notices.postInvite('g_lunch', 'u_carol', ['u_dave'], '一起吃饭');
    const notice = await bob.waitForMessage((m) => m.contentType === 1009);
    expect((notice.content as any).content.invite_no).toBe(inviteNo);
    await alice.waitForMessage((m) => m.contentType === 1009);

    // The confirm page is refused to a plain member, although the same member may read the
    // invitation's details below.
    await expect(alice.api('GET', `groups/g_lunch/member/h5confirm?invite_no=${inviteNo}`)).rejects.toMatchObject({ status: 403 });
    const { url } = await bob.api('GET', `groups/g_lunch/member/h5confirm?invite_no=${inviteNo}`);
    // The base address serves only to let a relative `url` be parsed; nothing is requested from
    // it. The auth code is decoded here and therefore encoded again for each confirm call.
    const authCode = new URL(url, 'http://x/').searchParams.get('auth_code')!;
    const detail = await alice.api('GET', `group/invites/${inviteNo}`);
    expect(detail).toMatchObject({ inviter: 'u_carol', items: [{ uid: 'u_dave' }], remark: '一起吃饭', status: 0 });

    await expect(alice.api('POST', `group/invite/sure?auth_code=${encodeURIComponent(authCode)}`)).rejects.toMatchObject({ status: 403 });
    await bob.api('POST', `group/invite/sure?auth_code=${encodeURIComponent(authCode)}`);
    // Confirming moves the invitation from status 0 to 1 and puts the invited user among the
    // group's members as one who is not deleted.
    expect((await bob.api('GET', `group/invites/${inviteNo}`)).status).toBe(1);
    expect(sim.state.groups.get('g_lunch')!.members.get('u_dave')?.isDeleted).toBe(false);
    await expect(bob.api('POST', 'group/invite/sure?auth_code=wrong')).rejects.toMatchObject({ status: 400 });
  });

  it('posts any server notice into a channel', async () => {
    const carol = await as('u_carol');
    // The placeholders are filled by position from `extra`: {0} takes the first entry's name,
    // Alice, and {1} the second's, Dave.
    sim.notices.post('g_product', 2, { type: 1002, content: '{0}邀请{1}加入了群聊', extra: [{ uid: 'u_alice', name: 'Alice' }, { uid: 'u_dave', name: 'Dave' }] });
    const got = await carol.waitForMessage((m) => m.contentType === 1002);
    expect((got.content as any).displayText).toBe('Alice邀请Dave加入了群聊');
  });
});

describe('stickers', () => {
  it('serves the seeded platform set and keeps favourites per user', async () => {
    const dave = await as('u_dave');
    const platform = await dave.api('GET', 'common/sticker/sync');
    expect(platform.length).toBeGreaterThan(0);
    const file = await fetch(sim.apiBase + platform[0].emojiUrl);
    expect(file.headers.get('content-type')).toBe('image/png');
    // Needs a user without favourites, so no earlier test may add one for dave.
    expect((await dave.api('GET', 'user/sticker/favorite/sync')).list).toEqual([]);
    await dave.api('POST', 'user/sticker/favorite/add', { emojiId: platform[0].emojiId });
    await dave.api('POST', 'user/sticker/add', { url: 'file/sticker/gift.png' });
    const favorites = await dave.api('GET', 'user/sticker/favorite/sync');
    // A sticker added by its address counts as a favourite too: one by `emojiId` and one by `url`
    // make two, and removing the first leaves one.
    expect(favorites.list).toHaveLength(2);
    await dave.api('DELETE', 'user/sticker/favorite/remove', { emojiId: platform[0].emojiId });
    expect((await dave.api('GET', 'user/sticker/favorite/sync')).list).toHaveLength(1);
    await expect(dave.api('DELETE', 'user/sticker/favorite/remove', { emojiId: 999 })).rejects.toMatchObject({ status: 404 });
    // The slash is written as %2F because fetch would resolve a plain "../" before sending, and
    // the server would never see the attempt to leave the folder.
    expect((await fetch(sim.apiBase + 'file/sticker/..%2Fsecret.png')).status).toBe(404);
  });

  it("takes an upload of the user's own sticker picture and serves it; other paths get no ticket", async () => {
    const dave = await as('u_dave');
    const key = '/users/u_dave/stickers/sticker_17.gif';
    const ticket = await dave.api('GET', 'file/upload?' + new URLSearchParams({ path: key, type: 'sticker' }));
    // The ticket repeats the requested path as `fileUrl`, the same path under which the picture is
    // fetched after the upload.
    expect(ticket).toMatchObject({ uploadDrive: 'local', data: { fileUrl: key } });
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('GIF89a-bytes')]), 'me.gif');
    expect((await fetch(ticket.url, { method: 'POST', body: form })).ok).toBe(true);
    // the page puts the path as it is after the API base
    const served = await fetch(sim.apiBase + key);
    // The API base ends with a slash and the key begins with one, so the server has to answer an
    // address with a double slash. The content type follows the .gif ending, as the bytes are no
    // real picture.
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(await served.text()).toBe('GIF89a-bytes');
    // Another user's folder and an ending that is not accepted give 400, while a path with ".."
    // gives 403.
    for (const [other, status] of [['/users/u_bob/stickers/sticker_17.gif', 400], ['/users/u_dave/stickers/../avatar', 403], ['/users/u_dave/stickers/x.svg', 400]] as const) {
      await expect(dave.api('GET', 'file/upload?' + new URLSearchParams({ path: other, type: 'sticker' }))).rejects.toMatchObject({ status });
    }
    // A well-formed name that was never uploaded gives 404.
    expect((await fetch(sim.apiBase + 'users/u_dave/stickers/sticker_18.gif')).status).toBe(404);
  });
});

describe('second user', () => {
  it('sends any payload, also one that is not an object', async () => {
    const alice = await as('u_alice');
    const bob = await as('u_bob');
    await alice.sendPayload('u_bob', 1, { type: 6, lng: 'east', lat: null });
    await alice.sendPayload('u_bob', 1, '[1,2,3]');
    // no location class is registered in this process: it arrives as an unknown content of type 6
    const location = await bob.waitForMessage((m) => (m.content as any).realContentType === 6 && m.fromUID === 'u_alice');
    // The fields arrive exactly as sent, the text longitude and the null latitude included;
    // nothing on the way corrects or drops them.
    expect(location.content.contentObj).toEqual({ type: 6, lng: 'east', lat: null });
    // The array payload has no `type` to search by, so it is found as the message from alice whose
    // content object lacks one.
    const odd = await bob.waitForMessage((m) => m.fromUID === 'u_alice' && !m.content.contentObj?.type);
    expect(odd.content.constructor.name).toBe('UnknownContent');
  });
});
