// Edits against the company simulator: only the sender may edit a text or a
// multi-media title; the edit lands in the extra and the members hear of it.
// An edited text keeps its mentions: from the composer's markup through the
// server and its extras to a member's list, and from the store again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Message, contentRegistry, type CmdContent } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore } from '../support/pageStore';
import { APIClient, type APIRejection } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { Convert } from '../../app/data/convert/Convert';
import { MessageEditService } from '../../app/data/edit/MessageEditService';
import { editMentionsOf } from '../../app/data/edit/editRecord';
import { MessagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import '../../app/data/persistence/messageChanges';
import { registerEntityTextContent } from '../../app/data/text/EntityTextContent';
import { MessageWrap } from '../../app/data/view/MessageWrap';
import { PartType } from '../../app/data/view/messageParts';
import { applyStoredExtraToMessage } from '../../app/conversation/extras';
import { formatMentionText, parseMention } from '../../app/chat/window/mentionMarkup';
import { composedMentions, editMarkupOf } from '../../app/chat/window/messageMentions';

describe('submitting an edit to the company simulator', () => {
  let sim: CompanySimulator;
  const api = new APIClient();
  // Read through the token callback, so assigning it changes who the next request speaks for
  // without building a new client.
  let token = '';
  let toasts: Array<[ToastKind, string]> = [];
  const submitter = new MessageEditService(() => api);
  const group = new Channel('g_product', ChannelTypeGroup);
  let bob: ImTestClient;

  beforeAll(async () => {
    installMemoryWebStorage();
    sim = await startCompanySimulator();
    api.config.apiURL = sim.apiBase;
    api.config.tokenCallback = () => token;
    // Bob has a connection and token of his own and stands for the other members, who must hear of
    // an edit they did not make.
    bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  });
  afterAll(async () => {
    // Optional calls, because a setup that broke off early leaves these unset and the cleanup
    // should not hide the first error.
    bob?.close();
    await sim?.stop();
  });
  beforeEach(() => {
    toasts = [];
    setToastSink((kind, text) => toasts.push([kind, text]));
  });

  // Puts the message straight into the simulator's state, with no client involved. What it returns
  // is the stored record itself, so later changes to extraVersion or contentEdit can be read from
  // the same object.
  const sendAs = (uid: string, payload: Record<string, unknown>) =>
    sim.state.append({ fromUid: uid, channelId: group.channelID, channelType: group.channelType, payload: JSON.stringify(payload) }).message!;
  // Turns a rejection into a value to inspect. Both handlers sit in one then, so the 'accepted'
  // error thrown on success is not caught by the second and fails the test.
  const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('accepted'); }, (e: APIRejection) => e);

  it("stores the sender's edit in the extra, raises its version and tells the members", async () => {
    const sent = sendAs('u_alice', { type: 1, content: 'helo' });
    // Copied before the edit because the record changes in place. It serves twice: to show that
    // the version rose, and as the starting point from which bob's sync asks for extras.
    const versionBefore = sent.extraVersion;
    token = sim.issueToken('u_alice');
    await submitter.submitEditedMessage(sent.messageId.toString(), sent.messageSeq, group, 'hello', 1);
    expect(toasts).toEqual([['success', '消息编辑成功']]);
    expect(sent.extraVersion).toBeGreaterThan(versionBefore);
    // Waits for the notification before syncing, and accepts it only for this group.
    await bob.waitForCommand('syncMessageExtra', (m) => m.channel.channelID === 'g_product' && !!(m.content as CmdContent));
    const extras = await bob.api('POST', 'message/extra/sync', { channel_id: 'g_product', channel_type: 2, extra_version: versionBefore, limit: 100 });
    // Matched by the string form of the id, since a 64-bit number can lose digits when JSON is
    // parsed into a JavaScript number.
    const mine = extras.find((e: any) => e.message_id_str === sent.messageId.toString());
    expect(JSON.parse(mine.content_edit)).toEqual({ content: 'hello', format: '', type: 1 });
    // Tells milliseconds from seconds: a present-day time is about 1.7e12 in milliseconds but only
    // about 1.7e9 in seconds.
    expect(mine.edited_at).toBeGreaterThan(1e12);
  });

  // Each row breaks just one rule. Bob tries a text, which is editable but not his; alice tries
  // her own message, which is an image.
  it.each([
    ['someone else', 'u_bob', { type: 1, content: 'x' }, '只能编辑自己的消息'],
    ['an image', 'u_alice', { type: 2, url: 'a.png' }, '该消息不支持编辑'],
  ])('refuses an edit by %s with its text and shows no success', async (_name, editor, payload, msg) => {
    // The sender is alice in both rows; only the token set on the next line decides who is
    // editing.
    const sent = sendAs('u_alice', payload);
    token = sim.issueToken(editor);
    const failure = await failureOf(submitter.submitEditedMessage(sent.messageId.toString(), sent.messageSeq, group, 'y', Number(payload.type)));
    expect(failure.msg).toBe(msg);
    expect(toasts).toEqual([]);
    // A refusal must leave the stored message untouched, besides returning the right text.
    expect(sent.contentEdit).toBeUndefined();
  });
});

describe("an edited text's mentions from the composer to a member's list and store", () => {
  let sim: CompanySimulator;
  const api = new APIClient();
  const group = new Channel('g_product', ChannelTypeGroup);
  // DADav.sdk is replaced for this group of tests and has to be restored in afterAll, because
  // other code reads it from the same object.
  const realSdk = DADav.sdk;
  let bob: ImTestClient;

  beforeAll(async () => {
    installMemoryWebStorage();
    setToastSink(() => {});
    sim = await startCompanySimulator();
    api.config.apiURL = sim.apiBase;
    const aliceToken = sim.issueToken('u_alice');
    api.config.tokenCallback = () => aliceToken;
    bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
    // the page's names and its text content, as the base module sets them up
    const sdk = new ImSdk();
    // Has to happen before received decodes a payload, so that type 1 yields the text content that
    // knows about entities.
    registerEntityTextContent(sdk);
    const info = Object.assign(new ChannelInfo(), { channel: new Channel('u_bob', ChannelTypePerson), title: 'Bob Li' });
    // Puts the display name 'Bob Li' for u_bob in the channel cache, without a request to the
    // server.
    sdk.channelManager.setChannelInfoForCache(info);
    DADav.sdk = () => sdk;
  });
  afterAll(async () => {
    DADav.sdk = realSdk;
    bob?.close();
    await sim?.stop();
  });

  /** A member's copy of the stored message, decoded as the page decodes a payload. */
  function received(stored: { messageId: bigint; messageSeq: number; payload: string }): Message {
    // Each call builds a fresh message from the stored payload, which is the original text. An
    // edit shows only after the caller attaches the extra, so copies made here do not affect one
    // another.
    const m = new Message();
    m.messageID = stored.messageId.toString();
    m.messageSeq = stored.messageSeq;
    m.channel = group;
    m.fromUID = 'u_alice';
    m.content = contentRegistry.decodePayloadText(stored.payload);
    return m;
  }

  // Reduces a message to the type, text and user id of its drawn parts. Empty text parts are
  // dropped, so a mention at the very start or end compares the same with or without an empty
  // neighbour.
  const shown = (m: Message) => new MessageWrap(m).parts.filter((p) => p.type !== PartType.text || p.text).map((p) => [p.type, p.text, p.data?.uid]);

  it('words put before the mention move it; the member sees it marked live and from the store', async () => {
    const payload = { type: 1, content: '@Bob Li hello', mention: { all: 0, uids: ['u_bob'] }, entities: [{ type: 'mention', offset: 0, length: 7, value: 'u_bob' }] };
    const stored = sim.state.append({ fromUid: 'u_alice', channelId: group.channelID, channelType: group.channelType, payload: JSON.stringify(payload) }).message!;
    const mine = received(stored);
    const versionBefore = stored.extraVersion;

    // the composer: the message comes in as markup, the user writes around the mention
    const { markup, cache } = editMarkupOf(mine, group);
    expect(markup).toBe('@[Bob Li]<@u_bob> hello');
    const edited = `Hi ${markup} again`;
    const text = formatMentionText(edited, cache);
    const mentions = composedMentions(text, parseMention(edited, cache), cache);
    await new MessageEditService(() => api).submitEditedMessage(mine.messageID, mine.messageSeq, group, text, 1, mentions);

    // bob's extras sync brings the record; his copy draws the mention where it now stands
    const [record] = (await bob.api('POST', 'message/extra/sync', { channel_id: 'g_product', channel_type: 2, extra_version: versionBefore, limit: 100 })).filter(
      (e: any) => e.message_id_str === mine.messageID,
    );
    expect(JSON.parse(record.content_edit)).toEqual({ content: 'Hi @Bob Li hello again', format: '', type: 1, mention: { all: 0, uids: ['u_bob'] }, entities: [{ type: 'mention', offset: 3, length: 7, value: 'u_bob' }] });
    // Starts from the unedited payload again, so the new text and mention can only come from the
    // extra attached next.
    const theirs = received(stored);
    theirs.remoteExtra = Convert.toMessageExtra(record, 1);
    // One expectation for both paths, the live copy and the one rebuilt from the store, so the two
    // cannot drift apart.
    const expected = [[PartType.text, 'Hi ', undefined], [PartType.mention, '@Bob Li', 'u_bob'], [PartType.text, ' hello again', undefined]];
    expect(shown(theirs)).toEqual(expected);

    // bob's store takes the edit as the extras apply it, and his list drawn from the store again shows the same
    const store = await openPageStore('web', 'u_bob');
    try {
      SessionGuard.beginLogin('u_bob');
      const persistence = new MessagePersistenceService({ currentUid: () => 'u_bob' });
      // The original message is stored first, which gives the later edit a row to change.
      await persistence.batchPersistMessages([received(stored)]);
      await persistence.batchPersistMessageExtras([{ messageID: mine.messageID, messageSeq: mine.messageSeq, channelID: 'g_product', channelType: 2, contentEdit: record.content_edit, editedAt: record.edited_at }]);
      // The edit is written to two places: the line above fills the extra's own row, and this call
      // rewrites the content of the message row with its mentions. Both rows are read back below.
      await persistence.editMessage(mine.messageID, text, record.edited_at, editMentionsOf(theirs.remoteExtra.contentEdit));
      // Compared as text so that the long id is matched digit by digit and never passes through a
      // JavaScript number.
      const [row] = await store.rows('SELECT * FROM message WHERE CAST(message_id AS TEXT) = ?', [mine.messageID]);
      expect(JSON.parse(row.content)).toMatchObject({ content: 'Hi @Bob Li hello again', entities: [{ offset: 3, length: 7, value: 'u_bob' }] });
      const [extraRow] = await store.rows('SELECT * FROM message_extra WHERE CAST(message_id AS TEXT) = ?', [mine.messageID]);
      const reloaded = Convert.dbMessageToSDKMessage(row);
      // Follows the order of a reload: first the message from its row, then the stored extra on
      // top of it.
      applyStoredExtraToMessage(reloaded, extraRow);
      expect(shown(reloaded)).toEqual(expected);
    } finally {
      // Closed even when an expectation fails, so the open store does not outlive the test.
      await store.close();
    }
  });
});
