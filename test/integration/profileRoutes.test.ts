// The own profile, avatar upload, QR link and friend requests against the
// company simulator, through the page's API client and profile view model.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { loadSeed } from '../../devserver/seed';
import { APIClient, type APIRejection } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { setToastSink } from '../../app/core/toast';
import { eventBus } from '../../app/core/eventBus';
import { MeInfoVM } from '../../app/shell/me/MeInfoVM';
import { MediaEncryptor } from '../../app/media/MediaEncryptor';
import { AvatarUpdateCoordinator } from '../../app/data/contacts/friendshipHooks';
import { DataSource } from '../../app/data/datasource/DataSourceModule';
import { buildMapPageUrl } from '../../app/cells/card/mapPage';

let sim: CompanySimulator;
/**
 * The API client asks for this on each request through tokenCallback, so a test changes user
 * simply by assigning another token.
 */
let token: string | undefined;
const api = APIClient.shared;

/**
 * Turns a refusal into a value to inspect. Both handlers go to the same then, so the error thrown
 * for an unexpected answer is not caught by the second one and fails the test.
 */
const rejection = (p: Promise<unknown>) => p.then(() => { throw new Error('answered'); }, (e: APIRejection) => e);

// The seed is cloned before u_eve is added, so the loaded one stays unchanged, and she must be in
// it before the simulator starts. She copies the fourth seeded user and differs in uid, names and
// the hidden flag.
beforeAll(async () => {
  installMemoryWebStorage();
  const seed = structuredClone(loadSeed(undefined));
  seed.users.push({ ...seed.users[3], uid: 'u_eve', username: 'eve', name: 'Eve', hidden: true });
  sim = await startCompanySimulator({ seed });
  api.config.apiURL = sim.apiBase;
  api.config.tokenCallback = () => token;
  // the SDK asks the page's data source for profiles, as in the client
  new DataSource().init();
});
afterAll(async () => { await sim?.stop(); });
// Some tests end with another user's token, so each one starts again as alice. The empty sink
// swallows toasts from expected refusals.
beforeEach(() => {
  token = sim.issueToken('u_alice');
  LoginInfo.shared.uid = 'u_alice';
  setToastSink(() => {});
});

describe('profile routes of the simulator', () => {
  it('a hidden user refuses a stranger with 400 and its message', async () => {
    const refused = await rejection(api.get('users/u_eve'));
    expect([refused.status, refused.msg]).toEqual([400, '无权查看该用户信息']);
    // The same profile answers once eve asks for it herself, so hidden shuts out the stranger and
    // not the owner.
    token = sim.issueToken('u_eve');
    expect(await api.get('users/u_eve')).toMatchObject({ uid: 'u_eve' });
  });

  it('renames within 20 characters and refuses longer or blank names', async () => {
    const vm = new MeInfoVM();
    expect(await vm.updateMyInfo('name', 'Alice 2')).toBe(true);
    expect(sim.state.users.get('u_alice')!.name).toBe('Alice 2');
    // 21 characters is one over the limit. This name and the blank one give false instead of
    // throwing, and the simulator keeps the last accepted name.
    expect(await vm.updateMyInfo('name', 'x'.repeat(21))).toBe(false);
    expect(await vm.updateMyInfo('name', '  ')).toBe(false);
    expect(sim.state.users.get('u_alice')!.name).toBe('Alice 2');
  });

  it('an avatar upload stores the scrambled picture and raises the logo version everywhere', async () => {
    const heard = vi.fn();
    eventBus.on('channel-avatar-version-changed', heard);
    const before = (await api.get('users/u_alice')).logo;
    const png = new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3]) as BlobPart], 'profilePicture.png', { type: 'image/png' });
    await new MeInfoVM().uploadAvatar(png);
    eventBus.off('channel-avatar-version-changed', heard);
    const after = (await api.get('users/u_alice')).logo;
    // The exact versions 1 and 2 hold because no earlier test uploads an avatar for alice.
    expect([before, after]).toEqual(['users/u_alice/avatar?v=1', 'users/u_alice/avatar?v=2']);
    const stored = sim.state.avatars.get('u_alice')!;
    // What the server holds must be encrypted, and decrypting it must give back the same seven
    // bytes that were uploaded.
    expect(MediaEncryptor.isEncrypted(stored)).toBe(true);
    expect(Array.from(await MediaEncryptor.decryptData(stored))).toEqual([137, 80, 78, 71, 1, 2, 3]);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ channelID: 'u_alice', channelType: 1, version: '2' }));
    // the server's echo of the own change within 2000 ms fetches the profile no second time
    const profileFetches = () => sim.requestCounts.get('GET channels/u_alice/1') ?? 0;
    const fetched = profileFetches();
    // Guards the comparison below: if the upload had fetched no profile at all, equal counts of 0
    // would prove nothing.
    expect(fetched).toBeGreaterThan(0);
    // This has to run within 2000 ms of the upload, since it is the recent own change that lets
    // the remote notice be skipped.
    await AvatarUpdateCoordinator.handleUserAvatarUpdated('u_alice', 'remote');
    expect(profileFetches()).toBe(fetched);
    token = sim.issueToken('u_bob');
    expect((await api.get('users/u_alice')).logo).toBe('users/u_alice/avatar?v=2');
  });

  // The two routes refuse differently: posting another user's avatar is forbidden with 403, while
  // asking for an upload path under another user is a bad request with 400.
  it('refuses an avatar for someone else and an upload path of another user', async () => {
    expect((await rejection(api.post('users/u_bob/avatar', { url: '/users/u_bob/avatar' }))).status).toBe(403);
    expect((await rejection(api.get('file/upload', { param: { path: '/users/u_bob/avatar', type: 'avatar' } }))).status).toBe(400);
  });

  it('friend requests need the user code; the QR link is the own one', async () => {
    expect((await rejection(api.post('friend/apply', { to_uid: 'u_dave', remark: 'hi', vercode: 'wrong' }))).msg).toBe('验证码无效');
    await api.post('friend/apply', { to_uid: 'u_dave', remark: 'hi', vercode: 'vc_u_dave' });
    // Exactly one entry shows that the attempt with the wrong code left nothing behind.
    expect(sim.state.friendApplies).toEqual([{ from: 'u_alice', to: 'u_dave', remark: 'hi' }]);
    // The code is right here, so this refusal is about the existing friendship alone.
    expect((await rejection(api.post('friend/apply', { to_uid: 'u_bob', remark: '', vercode: 'vc_u_bob' }))).msg).toBe('已经是好友');
    expect(await api.get('user/qrcode')).toEqual({ data: '/join_friend.html?uid=u_alice' });
  });

  it('a location opens the map page of the company site, which shows the point, its title and its address, escaped', async () => {
    // no base configured: the company's own origin
    const url = buildMapPageUrl({ lng: 90, lat: 45, title: '<script>alert(1)</script>', address: '"><img src=x onerror=alert(2)>' });
    expect(url?.startsWith(`${sim.httpUrl}/tools/showmap/?1_800_460_90_45&=`)).toBe(true);
    const answer = await fetch(url!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await answer.text();
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page).toContain('&#34;&#62;&#60;img src=x onerror=alert(2)&#62;');
    expect(page).not.toMatch(/<script|<img/);
    expect(page).toContain('经度 90，纬度 45');
    // The marker's place follows from the 800 by 460 size in the query: x is (90 + 180) / 360 *
    // 800 = 600, and y is (90 - 45) / 180 * 460 = 115, measured from the top.
    expect(page).toContain('cx="600" cy="115"');
  });

  // In the first case 999 is no longitude and abc is no number, so both become 0. %E0%A4 is an
  // incomplete UTF-8 sequence that cannot be decoded and is shown as it came. Without a query the
  // title falls back to 位置.
  it.each([
    ['a point out of range and broken text', '1_800_460_999_abc&=%E0%A4&=%3Cb%3E&=&=&=', ['经度 0，纬度 0', '%E0%A4', '&#60;b&#62;']],
    ['no query at all', '', ['<h3 class="showmap-title">位置</h3>', '经度 0，纬度 0']],
  ])('the map page with %s still answers', async (_name, query, shown) => {
    const page = await (await fetch(`${sim.httpUrl}/tools/showmap/?${query}`)).text();
    for (const text of shown) expect(page).toContain(text);
  });

  // The org id arrives percent-encoded as o<x>, so the page must decode it and then escape it
  // before showing it.
  it('serves the join page with its values escaped', async () => {
    const page = await (await fetch(`${sim.httpUrl}/join_org.html?org_id=o%3Cx%3E&uid=u1&code=c`)).text();
    expect(page).toContain('加入组织');
    expect(page).toContain('o&#60;x&#62;');
  });
});
