/*
 * Drives a running company simulator from outside, with the SDK over real sockets for the long
 * connection and plain HTTP requests for the mirrors and the company API. One simulator serves all
 * the tests, so what a test changes in its state stays for the next one unless undone; tests that
 * alter users, group switches or ping answers put them back in a finally block. Tests of the long
 * connection build an SDK, attach their listeners and only then connect or send, because the
 * helpers report what happens after they are called.
 */
import CryptoJS from 'crypto-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Channel, ConnectStatus, ImSdk, Message, MessageText, SendAck, type WebSocketConstructor } from '../platform/imsdk';
import { ImTestClient, signedHeaders } from '../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from './simulator';
import { socialOf, type SocialState } from './socialState';
import { FIRST_MESSAGE_ID } from './state';

let sim: CompanySimulator;

beforeAll(async () => {
  sim = await startCompanySimulator();
});
afterAll(async () => {
  await sim.stop();
});

/**
 * Builds the SDK without connecting, so a caller can still attach listeners or queue a send. The
 * 50 ms reconnect delay keeps retries within the tests' time limits; extra is spread last and can
 * override any default.
 */
function sdkFor(uid: string, token: string, extra: Partial<ImSdk['config']> = {}): ImSdk {
  return new ImSdk({ uid, token, addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor, reconnectBaseDelay: 50, ...extra });
}

/**
 * Resolves with the reason code that comes with the wanted status, which the tests for a refused
 * token (2) and a kick (12) compare. Take the promise before the action that causes the change, or
 * the change may be missed and the wait ends in the timeout error.
 */
function waitStatus(sdk: ImSdk, wanted: ConnectStatus, timeoutMs = 4000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${ConnectStatus[wanted]}`)), timeoutMs);
    sdk.connectManager.addConnectStatusListener((status, reason) => {
      if (status === wanted) {
        clearTimeout(timer);
        resolve(reason);
      }
    });
  });
}

/**
 * Resolves with the first ack for any send of this SDK, not for a particular message, so call it
 * before sending and send one message per call.
 */
function nextAck(sdk: ImSdk): Promise<SendAck> {
  return new Promise((resolve) => sdk.chatManager.addMessageStatusListener(resolve));
}

function nextIncoming(sdk: ImSdk): Promise<Message> {
  // Messages that carry no messageID are passed over; the promise settles on the first one that
  // has an id.
  return new Promise((resolve) => sdk.chatManager.addMessageListener((m) => m.messageID && resolve(m)));
}

async function until(probe: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function connected(uid: string, extra: Partial<ImSdk['config']> = {}): Promise<ImSdk> {
  const sdk = sdkFor(uid, sim.issueToken(uid), extra);
  // The listener goes on before connect(), so that a quick connection cannot be missed.
  const up = waitStatus(sdk, ConnectStatus.Connected);
  sdk.connect();
  await up;
  return sdk;
}

describe('long connection', () => {
  it('delivers a send with its ack, 64-bit id and sequence to the other user, who acknowledges it', async () => {
    const alice = await connected('u_alice');
    const bob = await connected('u_bob', { deviceFlag: 2 });
    try {
      const ack = nextAck(alice);
      const incoming = nextIncoming(bob);
      const sent = await alice.chatManager.send(new MessageText('hello bob'), new Channel('u_bob', 1));
      expect(sent.clientSeq).toBeGreaterThan(0);
      expect(sent.clientMsgNo).not.toBe('');
      const a = await ack;
      expect(a).toMatchObject({ clientSeq: sent.clientSeq, clientMsgNo: sent.clientMsgNo, reasonCode: 1 });
      // Above 2^53 a JavaScript number can no longer hold every integer, so ids travel as strings
      // and are compared through BigInt.
      expect(BigInt(a.messageID) > 2n ** 53n).toBe(true);
      expect(a.messageSeq).toBeGreaterThan(0);
      const got = await incoming;
      expect(got.messageID).toBe(a.messageID);
      expect(got.messageSeq).toBe(a.messageSeq);
      // A one-to-one channel is named after the other party: alice sends to u_bob, and bob finds
      // the message under u_alice.
      expect(got.channel).toMatchObject({ channelID: 'u_alice', channelType: 1 });
      expect((got.content as MessageText).text).toBe('hello bob');
      // Bob's SDK acknowledges on its own, with no promise to wait for, so the server gets a
      // moment to record it.
      await new Promise((r) => setTimeout(r, 50));
      const session = [...sim.messages.sessions.get('u_bob')!][0];
      expect(session.recvAcks).toContain(a.messageID);
      // The conversation list of the SDK follows the message.
      expect(bob.conversationManager.findConversation(new Channel('u_alice', 1))?.unread).toBe(1);
    } finally {
      alice.disconnect();
      bob.disconnect();
    }
  });

  it('acknowledges a receive only once the app keeps it, and hands unacknowledged ones over again on the next connection', async () => {
    const alice = await connected('u_alice');
    // Read anew at each callback, so flipping it to true changes what the next connection
    // acknowledges.
    let keep = false;
    const seen: string[] = [];
    const bobConfig = {
      deviceFlag: 2,
      provider: { receivedMessageStoredCallback: async () => keep },
    };
    const bobConnected = async () => {
      const sdk = sdkFor('u_bob', sim.issueToken('u_bob'), bobConfig);
      // Attached before connect(), since the server may hand over waiting messages as soon as the
      // connection is up. Repeats are pushed too, which is how the test sees a redelivery.
      sdk.chatManager.addMessageListener((m) => m.messageID && seen.push(m.messageID));
      const up = waitStatus(sdk, ConnectStatus.Connected);
      sdk.connect();
      await up;
      return sdk;
    };
    // Reassigned at each reconnect, so the finally block disconnects the connection that is
    // current by then.
    let bob = await bobConnected();
    try {
      for (const text of ['kept back 1', 'kept back 2']) await alice.chatManager.send(new MessageText(text), new Channel('u_bob', 1));
      await until(() => seen.length === 2);
      // Leaves time for an acknowledgement that should not come; without the pause the count of 2
      // could be read too early to prove anything.
      await new Promise((r) => setTimeout(r, 50));
      expect(sim.messages.unackedCount('u_bob', 2)).toBe(2);
      bob.disconnect();
      keep = true;
      bob = await bobConnected();
      await until(() => seen.length === 4);
      // With ids a and b, seen now holds [a, b, a, b]: the second delivery repeats both messages
      // in their first order.
      expect(seen.slice(2)).toEqual(seen.slice(0, 2));
      await until(() => sim.messages.unackedCount('u_bob', 2) === 0);
      bob.disconnect();
      bob = await bobConnected();
      // After the acknowledgements a third connection must bring nothing, so seen stays at 4
      // entries.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toHaveLength(4);
    } finally {
      alice.disconnect();
      bob.disconnect();
    }
  });

  it('refuses a bad token with reason 2 and does not retry', async () => {
    const sdk = sdkFor('u_alice', 'not-a-token');
    const fail = waitStatus(sdk, ConnectStatus.ConnectFail);
    sdk.connect();
    expect(await fail).toBe(2);
    // Four times the 50 ms reconnect delay, long enough for a first retry to move the status away
    // from ConnectFail.
    await new Promise((r) => setTimeout(r, 200));
    expect(sdk.connectManager.status).toBe(ConnectStatus.ConnectFail);
  });

  it('reports ConnectKick when the same user signs in again on the same kind of device', async () => {
    const first = await connected('u_carol');
    // Waiting starts before the second sign-in, because that sign-in is what causes the kick. Both
    // connections use the same default device flag.
    const kicked = waitStatus(first, ConnectStatus.ConnectKick);
    const second = await connected('u_carol');
    expect(await kicked).toBe(12);
    second.disconnect();
  });

  it('reconnects after a missed pong', async () => {
    // A heartbeat every 80 ms makes the missing pong show well within the 4 s limit of waitStatus.
    const sdk = await connected('u_dave', { heartbeatInterval: 80 });
    try {
      sim.messages.answerPings = false;
      await waitStatus(sdk, ConnectStatus.Disconnect);
      sim.messages.answerPings = true;
      await waitStatus(sdk, ConnectStatus.Connected);
    } finally {
      // The switch belongs to the shared server; left off after a failure, it would leave the
      // connections of later tests without pongs.
      sim.messages.answerPings = true;
      sdk.disconnect();
    }
  });

  it('queues a send made while disconnected and sends it on connect', async () => {
    const sdk = sdkFor('u_alice', sim.issueToken('u_alice'));
    const ack = nextAck(sdk);
    // With no connection the send still resolves, and its packet waits in sendPacketQueue until
    // connect() lets it out.
    await sdk.chatManager.send(new MessageText('queued'), new Channel('g_product', 2));
    expect(sdk.chatManager.sendPacketQueue).toHaveLength(1);
    sdk.connect();
    expect((await ack).reasonCode).toBe(1);
    expect(sdk.chatManager.sendingQueues.size).toBe(0);
    sdk.disconnect();
  });

  // Each row gives the sender, the channel and its type, a change to the social state and the
  // expected reason code, where 1 means taken. Rows come in contrasting pairs: a mute ending 600 s
  // from now refuses with 13, one that ended 1 s ago lets the send through; an all-muted group
  // refuses a plain member with 4 but takes its owner's message. Mute ends are in seconds, hence
  // Date.now() / 1000.
  it.each([
    ['a muted member', 'u_carol', 'g_lunch', 2, (s: SocialState) => s.memberMutes.set('g_lunch', new Map([['u_carol', Date.now() / 1000 + 600]])), 13],
    ['a member whose mute has run out', 'u_carol', 'g_lunch', 2, (s: SocialState) => s.memberMutes.set('g_lunch', new Map([['u_carol', Date.now() / 1000 - 1]])), 1],
    ['a plain member of an all-muted group', 'u_carol', 'g_lunch', 2, (s: SocialState) => (s.switchesOf('g_lunch').forbidden = 1), 4],
    ['the owner of an all-muted group', 'u_bob', 'g_lunch', 2, (s: SocialState) => (s.switchesOf('g_lunch').forbidden = 1), 1],
    ['a member of a disbanded group', 'u_carol', 'g_lunch', 2, (s: SocialState) => s.disbanded.add('g_lunch'), 11],
    ['someone the receiver blacklisted', 'u_carol', 'u_alice', 1, (s: SocialState) => s.blacklist.set('u_alice', new Set(['u_carol'])), 4],
  ])('refuses or takes a send from %s', async (_n, uid, channelId, channelType, arrange, reason) => {
    const social = socialOf(sim.state);
    arrange(social);
    const sender = await connected(uid);
    try {
      const ack = nextAck(sender);
      await sender.chatManager.send(new MessageText('may I?'), new Channel(channelId, channelType));
      expect((await ack).reasonCode).toBe(reason);
    } finally {
      sender.disconnect();
      // Clears all four settings whichever row ran. The rows share g_lunch, so a leftover
      // disbanded mark or mute could decide the result of a later send to it.
      social.memberMutes.delete('g_lunch');
      social.groupSwitches.delete('g_lunch');
      social.disbanded.delete('g_lunch');
      social.blacklist.delete('u_alice');
    }
  });

  it('acks a send to a group the user is not in with reason 3', async () => {
    const dave = await connected('u_dave');
    const ack = nextAck(dave);
    await dave.chatManager.send(new MessageText('let me in'), new Channel('g_lunch', 2));
    expect((await ack).reasonCode).toBe(3);
    dave.disconnect();
  });
});

describe('route-configuration mirrors', () => {
  // Written with CryptoJS instead of the server's own cipher helpers, so a mistake there cannot
  // cancel itself out. The key is the first four 32-bit words, 16 bytes, of the 20-byte SHA-1 of
  // the base name. White space is removed first because the server breaks the Base64 text into
  // lines of 76 characters.
  const decipher = (text: string, base: string) => {
    const key = CryptoJS.lib.WordArray.create(CryptoJS.SHA1(base).words.slice(0, 4), 16);
    const plain = CryptoJS.AES.decrypt(text.replace(/\s+/g, ''), key, { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.Pkcs7 });
    return JSON.parse(plain.toString(CryptoJS.enc.Utf8));
  };

  it('serves the company file from every mirror, deciphered as the client does', async () => {
    const base = CryptoJS.MD5('100001').toString();
    for (const folder of sim.mirrorFolders) {
      expect(folder.endsWith('dns-conf/')).toBe(true);
      const res = await fetch(`${folder}${base}.txt`);
      expect(res.status).toBe(200);
      const config = decipher(await res.text(), base);
      expect(config.endpoints.http).toEqual([{ ip: sim.httpUrl }]);
      expect(config.endpoints.ws).toEqual([{ ip: sim.wsUrl }]);
      expect(config.ban).toBe(false);
    }
  });

  // A banned company still gets a readable file with ban set to true; only an unknown company
  // number answers 404.
  it.each([
    ['100002', 200, true],
    ['999999', 404, undefined],
  ])('company %s answers %s (ban %s)', async (companyNo, status, ban) => {
    const base = CryptoJS.MD5(companyNo).toString();
    const res = await fetch(`${sim.mirrorFolders[1]}${base}.txt`);
    expect(res.status).toBe(status);
    // The body of a 404 is plain text, which would fail to decipher, so it is left unread.
    if (status === 200) expect(decipher(await res.text(), base).ban).toBe(ban);
  });
});

describe('company API', () => {
  it('tells only a company administrator where a user was last online', async () => {
    // This is the record the server itself reads, so the fields set here show up in the next
    // answer.
    const bob = sim.state.users.get('u_bob')!;
    Object.assign(bob, { lastOnlineIp: '10.0.0.8', lastOnlineIpAddress: '上海' });
    const alice = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_alice', sim.issueToken('u_alice'));
    try {
      const plain = (await alice.api('GET', 'channels/u_bob/1')) as { extra: Record<string, unknown> };
      expect(plain.extra).toEqual({});
      // The same client asks again with its old token: the right comes from the user's record at
      // the time of the request, not from the sign-in.
      sim.state.users.get('u_alice')!.companyAdmin = true;
      const admin = (await alice.api('GET', 'channels/u_bob/1')) as { extra: Record<string, unknown> };
      expect(admin.extra).toEqual({ lastOnlineIp: '10.0.0.8', lastOnlineIpAddress: '上海' });
    } finally {
      delete sim.state.users.get('u_alice')!.companyAdmin;
      delete bob.lastOnlineIp;
      delete bob.lastOnlineIpAddress;
      alice.sdk.disconnect();
    }
  });

  it('signs in by password and answers history with 64-bit ids intact', async () => {
    const bob = await ImTestClient.signIn({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, username: 'bob', password: 'bobpass123' });
    try {
      // Fetched directly to get at the raw text. JSON.parse turns a bare number into a double,
      // which can change the last digits of a 64-bit id, so the digits are checked before parsing.
      const res = await fetch(`${sim.apiBase}message/channel/sync`, {
        method: 'POST',
        headers: signedHeaders('message/channel/sync', bob.token),
        body: JSON.stringify({ channel_id: 'u_alice', channel_type: 1, start_message_seq: 0, end_message_seq: 0, limit: 30 }),
      });
      const text = await res.text();
      const first = FIRST_MESSAGE_ID.toString();
      // The comma after the digits makes sure the number ends there; the next check wants the same
      // digits as a quoted string.
      expect(text).toContain(`"message_id":${first},`);
      expect(text).toContain(`"message_idstr":"${first}"`);
      const body = JSON.parse(text);
      expect(body.messages[0].payload).toEqual({ type: 1, content: 'Hi Alice, are you free today?' });
    } finally {
      bob.close();
    }
  });

  // The last row sends no token either, yet expects 400 and not 401, because the server checks the
  // signature before the token. The row without a token is correctly signed and so gets as far as
  // the 401.
  it.each([
    ['wrong password', 'user/login', { username: 'x', password: 'y' }, undefined, 400],
    ['no token', 'conversation/sync', { version: 0 }, undefined, 401],
    ['bad signature', 'conversation/sync', { version: 0 }, { signature: 'x'.repeat(40) }, 400],
  ])('%s: POST %s answers its HTTP status with {status, msg}', async (_name, path, body, headers, status) => {
    const res = await fetch(`${sim.apiBase}${path}`, {
      method: 'POST',
      headers: { ...signedHeaders(path), ...(headers ?? {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const answer = await res.json();
    expect(answer.status).toBe(status);
    expect(typeof answer.msg).toBe('string');
  });

  it('proxy send is deduplicated by client message number and reaches the peer', async () => {
    // Alice has only a token here and no long connection; the message goes in over HTTP and still
    // has to reach carol's socket.
    const token = sim.issueToken('u_alice');
    const carol = await ImTestClient.signIn({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, username: 'carol', password: 'carolpass1' });
    try {
      const send = () =>
        fetch(`${sim.apiBase}message/send`, {
          method: 'POST',
          headers: signedHeaders('message/send', token),
          body: JSON.stringify({ channel_id: 'u_carol', channel_type: 1, client_msg_no: 'proxy-1', payload: { type: 1, content: 'via http' } }),
        }).then((r) => r.json());
      const a = await send();
      const b = await send();
      // Both requests carry client_msg_no "proxy-1", so the second must answer with the message
      // the first one stored.
      expect(a.message_idstr).toBe(b.message_idstr);
      expect(a.message_seq).toBeGreaterThan(0);
      const got = await carol.waitForMessage((m) => m.clientMsgNo === 'proxy-1');
      expect(got.messageID).toBe(a.message_idstr);
    } finally {
      carol.close();
    }
  });
});
