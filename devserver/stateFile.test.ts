// The simulator on a state file of its own, stopped and started again on the
// same file, over real sockets: what was said, signed in, pinned, read and
// organised is all there; ids and sequences go on from where they were; a file
// it cannot trust is refused and left as it was.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIELD_KEY } from '../platform/company/defaults';
import { ImTestClient, signedHeaders } from '../test/support/imTestClient';
import { aesEcbEncrypt, fieldKeyBytes } from './crypto';
import { startCompanySimulator, type CompanySimulator } from './simulator';
import { STATE_SCHEMA_VERSION } from './stateFile';

/**
 * One temporary folder holds the state files of the whole run; each test picks its own path in it,
 * so no test finds another's state. The subfolders named below are not made here, so start-up has
 * to create them.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vexlor-sim-state-'));
const running: CompanySimulator[] = [];
const clients: ImTestClient[] = [];

// `splice(0)` empties the shared lists while handing over their contents, so the next test starts
// with nothing open, even after a failure halfway. Clients close before the simulators they are
// connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const sim of running.splice(0)) await sim.stop();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function start(dataFile: string): Promise<CompanySimulator> {
  const sim = await startCompanySimulator({ dataFile });
  running.push(sim);
  return sim;
}

/**
 * Stops a simulator in the middle of a test and takes it off `running`, so that `afterEach` does
 * not stop it again. It must have come from `start`: for an unlisted one `indexOf` gives -1 and
 * `splice` would drop the last entry instead. All open clients are closed, whichever simulator
 * they belong to.
 */
async function stop(sim: CompanySimulator): Promise<void> {
  for (const client of clients.splice(0)) client.close();
  running.splice(running.indexOf(sim), 1);
  await sim.stop();
}

async function signIn(sim: CompanySimulator, username: string, password: string): Promise<ImTestClient> {
  const client = await ImTestClient.signIn({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, username, password, fieldKey: DEFAULT_FIELD_KEY });
  clients.push(client);
  return client;
}

/** The channel's messages as the user's client syncs them: id, sequence, pin, read count, edit. */
async function history(client: ImTestClient, channelId: string, channelType = 1) {
  const answer = await client.api('POST', 'message/channel/sync', { channel_id: channelId, channel_type: channelType, start_message_seq: 0, end_message_seq: 0, limit: 100, pull_mode: 1 });
  // The id is read from its string form because ids start at 2^53 + 1001, where a JSON number
  // would lose precision. The fallbacks give a message without extras a read count of 0 and an
  // empty edit.
  return (answer.messages as any[]).map((m) => ({ id: String(m.message_idstr), seq: m.message_seq, at: m.timestamp, readers: m.message_extra?.readed_count ?? 0, edited: m.message_extra?.content_edit ?? '' }));
}

/** Sends a text and answers its acknowledgement: the id and sequence the server gave. */
async function say(client: ImTestClient, to: string, text: string): Promise<{ messageID: string; messageSeq: number }> {
  const sent = await client.sendText(to, text);
  await client.waitForAcks();
  // `acks` may hold answers to earlier messages too, so the right one is found by the client
  // message number that `sendText` returned.
  return client.acks.find((ack) => ack.clientMsgNo === sent.clientMsgNo)!;
}

/**
 * Registration sends its name, phone and password fields encrypted with the same field key that
 * `signIn` uses.
 */
const enc = (text: string) => aesEcbEncrypt(text, fieldKeyBytes(DEFAULT_FIELD_KEY));
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the simulator on a state file', () => {
  it('keeps messages, tokens, pins, read marks, conversation state and groups across a restart; ids and sequences go on', async () => {
    const file = path.join(folder, 'restart', 'simulator.db');
    let sim = await start(file);
    let alice = await signIn(sim, 'alice', 'vexlor123');
    let bob = await signIn(sim, 'bob', 'bobpass123');
    // Taken before anything is sent, so it holds just the demo messages; after the restart the
    // history must still begin with exactly these.
    const demoBefore = await history(alice, 'u_bob');

    const sent = await say(alice, 'u_bob', 'kept across a restart');
    await bob.waitForMessage((m) => m.messageID === sent.messageID);
    await alice.api('POST', 'message/pinned', { channel_id: 'u_bob', channel_type: 1, message_id: sent.messageID });
    // The read mark has to come from Bob, since `markRead` skips the sender's own messages. He
    // names the channel `u_alice` and Alice names it `u_bob`, yet both lead to the history key
    // `p:u_alice@u_bob`.
    await bob.api('POST', 'message/readed', { channel_id: 'u_alice', channel_type: 1, message_ids: [sent.messageID] });
    await alice.api('POST', 'message/edit', { channel_id: 'u_bob', channel_type: 1, message_id: sent.messageID, content_edit: JSON.stringify({ content: 'kept, and edited' }) });
    await bob.api('POST', 'conversations/u_alice/1/extra', { browse_to: sent.messageSeq, keep_message_seq: sent.messageSeq, keep_offset_y: 12 });
    await bob.api('PUT', 'coversation/clearUnread', { channel_id: 'u_alice', channel_type: 1, unread: 0 });
    const group = await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] });
    await alice.api('POST', 'conversation/group/edit', { name: '工作' });
    // an avatar and a file, as uploaded
    const picture = Buffer.from('a picture of alice');
    // An avatar takes two requests: the PUT leaves the bytes waiting under their path, and the
    // POST then makes them the avatar and raises its version.
    await fetch(`${sim.apiBase}file/upload-local?path=${encodeURIComponent('/users/u_alice/avatar')}`, { method: 'PUT', body: picture });
    await alice.api('POST', 'users/u_alice/avatar', { url: '/users/u_alice/avatar' });
    const document = Buffer.from('the minutes of the meeting');
    await fetch(sim.files.issueUploadUrl('chat/minutes.txt'), { method: 'PUT', body: document, headers: { 'Content-Type': 'text/plain' } });
    const sentPicture = Buffer.from('a picture sent to bob');
    const ticket = await alice.api('GET', 'file/upload?' + new URLSearchParams({ path: `/1/u_bob/${'A'.repeat(32)}.png`, type: 'chat' }));
    expect((await fetch(ticket.url, { method: 'PUT', body: sentPicture })).status).toBe(200);
    // Just the path is kept, because the restarted simulator may listen on another address; the
    // new `httpUrl` is put in front of it later.
    const sentPath = new URL(ticket.data.fileUrl).pathname;
    // Read through the API after the last change and before the stop, so the comparison covers
    // what clients see. The conversation answers carry versions, so a restore that raised them
    // would fail here as well.
    const before = {
      history: await history(alice, 'u_bob'),
      pins: (await alice.api('POST', 'message/pinned/sync', { channel_id: 'u_bob', channel_type: 1, version: 0 })).pinned_messages,
      bobConversations: await bob.api('POST', 'conversation/sync', { version: 0, msg_count: 1 }),
      bobExtras: await bob.api('POST', 'conversation/extra/sync', { version: 0 }),
      groups: await alice.api('GET', 'conversation/group/sync'),
    };
    // The restarted clients connect with these old tokens and no password, which works only if the
    // tokens were kept in the file.
    const tokens = { alice: alice.token, bob: bob.token };
    await stop(sim);

    // The first simulator has to be stopped by now, as a state file in use is refused to a second
    // one.
    sim = await start(file);
    alice = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_alice', tokens.alice);
    bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', tokens.bob);
    clients.push(alice, bob);
    const after = await history(alice, 'u_bob');
    expect(after).toEqual(before.history);
    // The sent message is still the last one: pinning, reading and editing change a stored message
    // and append none. Bob's single mark gives the count of 1.
    expect(after.at(-1)).toMatchObject({ id: sent.messageID, readers: 1 });
    expect(JSON.parse(after.at(-1)!.edited).content).toBe('kept, and edited');
    // seeded once: the demo messages are neither doubled nor moved in time
    expect(after.slice(0, demoBefore.length)).toEqual(demoBefore);
    expect((await alice.api('POST', 'message/pinned/sync', { channel_id: 'u_bob', channel_type: 1, version: 0 })).pinned_messages).toEqual(before.pins);
    expect(await bob.api('POST', 'conversation/sync', { version: 0, msg_count: 1 })).toEqual(before.bobConversations);
    expect(await bob.api('POST', 'conversation/extra/sync', { version: 0 })).toEqual(before.bobExtras);
    expect(await alice.api('GET', 'conversation/group/sync')).toEqual(before.groups);
    expect((await alice.api('GET', 'group/my')).map((g: any) => g.group_no)).toContain(group.group_no);
    // A user without an upload has avatar version 1; the one upload before the restart makes it 2,
    // and the restart must not reset it.
    expect((await alice.api('GET', 'users/u_alice')).logo).toBe('users/u_alice/avatar?v=2');
    expect(Buffer.from(await (await fetch(`${sim.apiBase}users/u_alice/avatar`)).arrayBuffer())).toEqual(picture);
    const kept = await fetch(`${sim.httpUrl}/files/chat/minutes.txt`);
    expect([kept.headers.get('content-type'), Buffer.from(await kept.arrayBuffer())]).toEqual(['text/plain', document]);
    expect(Buffer.from(await (await fetch(sim.httpUrl + sentPath)).arrayBuffer())).toEqual(sentPicture);

    const next = await say(bob, 'u_alice', 'after the restart');
    // Ids are drawn from one counter for all channels, so the new one need only be greater. They
    // are compared as `BigInt` because they lie above 2^53.
    expect(BigInt(next.messageID)).toBeGreaterThan(BigInt(sent.messageID));
    // Sequences count per channel: `append` takes the length of the channel's list plus one, so an
    // exact successor shows that the list came back complete.
    expect(next.messageSeq).toBe(sent.messageSeq + 1);
    await alice.waitForMessage((m) => m.messageID === next.messageID);
    // versions go on too: the change after the restart is newer than every one before it
    const conversations = await alice.api('POST', 'conversation/sync', { version: 0, msg_count: 1 });
    const versions = (conversations.conversations as any[]).map((c) => c.version);
    // Bob's message touched this conversation last, and each touch takes the next version. A
    // counter that began again from a lower value would leave another conversation with the
    // highest version.
    expect((conversations.conversations as any[]).find((c) => c.channel_id === 'u_bob').version).toBe(Math.max(...versions));
    // a second group after the restart gets a number of its own
    expect((await alice.api('POST', 'group/create', { members: ['u_carol'] })).group_no).not.toBe(group.group_no);
  });

  it('a registration after a restart gets a uid and an account name nobody has', async () => {
    const file = path.join(folder, 'registrations', 'simulator.db');
    const post = async (sim: CompanySimulator, apiPath: string, body: unknown) =>
      (await fetch(sim.apiBase + apiPath, { method: 'POST', headers: signedHeaders(apiPath), body: JSON.stringify(body) })).json();
    // `fields` is spread last, so a caller can add to the common values or replace them.
    const register = (sim: CompanySimulator, fields: Record<string, unknown>) => post(sim, 'user/register', { zone: '86', name: '', flag: 1, device: { device_id: 'd1' }, ...fields });
    let sim = await start(file);
    const first = await register(sim, { registerType: 2, username: enc('erin'), password: enc('erin1234') });
    await stop(sim);

    sim = await start(file);
    const captcha = await (await fetch(`${sim.apiBase}common/captcha`)).json();
    // The captcha's solution is read from the simulator itself. The order matters: the SMS request
    // needs the captcha's key and point, and the code can be fetched only after that request.
    const { x, y } = sim.auth.captcha.target(captcha.key)!;
    await post(sim, `user/sms/registercode?captcha_key=${captcha.key}&captcha_point=${x},${y}`, { zone: '86', phone: '13900000007' });
    const second = await register(sim, { registerType: 1, phone: enc('13900000007'), code: sim.auth.lastSmsCode('13900000007'), password: enc('phone1234') });
    expect(second.uid).not.toBe(first.uid);
    // A phone registration gives no account name, so the uid serves as one. A uid handed out twice
    // after the restart would therefore clash in both fields.
    expect(second.username).toBe(second.uid);
    expect(second.username).not.toBe(first.username);
  });

  it('refuses a second simulator on the file it is using', async () => {
    const file = path.join(folder, 'shared', 'simulator.db');
    await start(file);
    // Called directly and not through `start`, as a refused start yields no simulator to register;
    // the first one stays open and is stopped by `afterEach`.
    await expect(startCompanySimulator({ dataFile: file })).rejects.toThrow(/another company simulator is using it/);
  });

  // Each entry holds a name, a function that writes the bad file and the message expected. The
  // name appears in the test's title and also forms the file name.
  const refusals: [string, (file: string) => void, RegExp][] = [
    ['a damaged file', (file) => writeFileSync(file, Buffer.alloc(8192, 0x5a)), /not an SQLite database/],
    ['a file whose pages are damaged', (file) => {
      const db = new Database(file);
      db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; INSERT INTO meta VALUES ('format', 'vexlor-company-simulator'), ('schema_version', '1')");
      db.close();
      const bytes = readFileSync(file);
      // With SQLite's default page size of 4096 bytes this overwrites the second page, where the
      // `meta` rows lie. The first page stays whole, so the file still passes as an SQLite
      // database and the damage must be found further in.
      bytes.fill(0xa5, 4096, 8192);
      writeFileSync(file, bytes);
    }, /damaged/],
    ['a simulator file whose documents are unreadable', (file) => {
      const db = new Database(file);
      db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; INSERT INTO meta VALUES ('format', 'vexlor-company-simulator'), ('schema_version', '1')");
      // Format, version and tables are all in order here, so the refusal can come only from the
      // body that does not parse as JSON.
      db.exec("CREATE TABLE documents (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID; INSERT INTO documents VALUES ('user', 'u_x', '{not json')");
      db.exec('CREATE TABLE blobs (kind TEXT NOT NULL, id TEXT NOT NULL, info TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID');
      db.close();
    }, /contents cannot be read/],
    ['another program\'s database', (file) => {
      const db = new Database(file);
      db.exec('CREATE TABLE notes (text TEXT)');
      db.close();
    }, /not a company simulator state file/],
    ['a file from a newer simulator', (file) => {
      const db = new Database(file);
      // One above the current version, so the case stays valid when the schema version is raised.
      db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; INSERT INTO meta VALUES ('format', 'vexlor-company-simulator'), ('schema_version', '${STATE_SCHEMA_VERSION + 1}')`);
      db.close();
    }, new RegExp(`newer simulator \\(schema version ${STATE_SCHEMA_VERSION + 1}; this one reads up to ${STATE_SCHEMA_VERSION}\\)`)],
  ];

  it.each(refusals)('refuses %s with a clear message and leaves it untouched', async (name, write, message) => {
    // Runs of other characters become one hyphen: "a damaged file" gives `a-damaged-file.db`.
    const file = path.join(folder, `${name.replace(/\W+/g, '-')}.db`);
    write(file);
    const before = sha(file);
    // The promise is kept without awaiting it, so both expectations below look at the same single
    // start attempt.
    const refused = startCompanySimulator({ dataFile: file });
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(/left as it is/);
    // The hash was taken after the bad file was written and before the start, so any byte changed
    // by the attempt shows here.
    expect(sha(file)).toBe(before);
  });
});
