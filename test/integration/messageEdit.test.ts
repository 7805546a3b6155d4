// Edits against the company simulator: only the sender may edit a text or a
// multi-media title; the edit lands in the extra and the members hear of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup, type CmdContent } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { APIClient, type APIRejection } from '../../app/core/APIClient';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { MessageEditService } from '../../app/data/edit/MessageEditService';

describe('submitting an edit to the company simulator', () => {
  let sim: CompanySimulator;
  const api = new APIClient();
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
    bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  });
  afterAll(async () => {
    bob?.close();
    await sim?.stop();
  });
  beforeEach(() => {
    toasts = [];
    setToastSink((kind, text) => toasts.push([kind, text]));
  });

  const sendAs = (uid: string, payload: Record<string, unknown>) =>
    sim.state.append({ fromUid: uid, channelId: group.channelID, channelType: group.channelType, payload: JSON.stringify(payload) }).message!;
  const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('accepted'); }, (e: APIRejection) => e);

  it("stores the sender's edit in the extra, raises its version and tells the members", async () => {
    const sent = sendAs('u_alice', { type: 1, content: 'helo' });
    const versionBefore = sent.extraVersion;
    token = sim.issueToken('u_alice');
    await submitter.submitEditedMessage(sent.messageId.toString(), sent.messageSeq, group, 'hello', 1);
    expect(toasts).toEqual([['success', '消息编辑成功']]);
    expect(sent.extraVersion).toBeGreaterThan(versionBefore);
    await bob.waitForCommand('syncMessageExtra', (m) => m.channel.channelID === 'g_product' && !!(m.content as CmdContent));
    const extras = await bob.api('POST', 'message/extra/sync', { channel_id: 'g_product', channel_type: 2, extra_version: versionBefore, limit: 100 });
    const mine = extras.find((e: any) => e.message_id_str === sent.messageId.toString());
    expect(JSON.parse(mine.content_edit)).toEqual({ content: 'hello', format: '', type: 1 });
    expect(mine.edited_at).toBeGreaterThan(1e12);
  });

  it.each([
    ['someone else', 'u_bob', { type: 1, content: 'x' }, '只能编辑自己的消息'],
    ['an image', 'u_alice', { type: 2, url: 'a.png' }, '该消息不支持编辑'],
  ])('refuses an edit by %s with its text and shows no success', async (_name, editor, payload, msg) => {
    const sent = sendAs('u_alice', payload);
    token = sim.issueToken(editor);
    const failure = await failureOf(submitter.submitEditedMessage(sent.messageId.toString(), sent.messageSeq, group, 'y', Number(payload.type)));
    expect(failure.msg).toBe(msg);
    expect(toasts).toEqual([]);
    expect(sent.contentEdit).toBeUndefined();
  });
});
