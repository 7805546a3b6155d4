// @vitest-environment jsdom
// The group QR card: the mask only once the code is there, and the expiry
// line from the reply or the channel info.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ChannelQrcodeResp } from '../../core/records';
import { ChannelQRCode } from './ChannelQRCode';
import { ChannelQRCodeVM, expiryText } from './ChannelQRCodeVM';

/**
 * The table calls expiryText directly, with and without a reply, to fix which source wins and how
 * it is formatted. The card test mounts the component with a real model whose source and channel
 * info are stubbed, and holds the reply back so that the states before and after it can both be
 * examined.
 */
const group = new Channel('g_1', ChannelTypeGroup);
const info = (orgData: Record<string, unknown>) => Object.assign(new ChannelInfo(), { channel: group, title: '产品组', orgData });
/**
 * The link is percent-encoded, as the model expects to decode it; only the expiry varies between
 * cases.
 */
const reply = (expire: string) => new ChannelQrcodeResp().fill({ qrcode: 'http%3A%2F%2F127.0.0.1%2Fjoin_group.html%3Fgroup_no%3Dg_1', expire });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the expiry text', () => {
  // A reply value wins even when it is no date, which is why "x" is ignored in the fourth row.
  // Only reply values are reformatted: the channel info's "2027-01-02" comes out unchanged. "12"
  // matches neither the calendar pattern nor the 10 or 13 digits of an epoch, so it is shown as it
  // came. The Unix case is built from local noon, because the formatter reads the month and day in
  // local time.
  it.each([
    ['a date in the reply', reply('2027-03-07'), {}, '03月07日'],
    ['a date and time in the reply', reply('2027-03-07T10:00:00'), {}, '03月07日'],
    ['Unix seconds in the reply', reply(String(Math.floor(new Date(2027, 2, 7, 12).getTime() / 1000))), {}, '03月07日'],
    ['a reply value that is no date', reply('7天内有效'), { expire: 'x' }, '7天内有效'],
    ['a number that is no date', reply('12'), {}, '12'],
    ['no reply value: the channel info\'s', reply(''), { expire: '2027-01-02' }, '2027-01-02'],
    ['no reply yet: the channel info\'s', undefined, { expire: '下周' }, '下周'],
    ['nothing anywhere', undefined, {}, ''],
  ])('%s', (_case, answer, orgData, text) => {
    expect(expiryText(answer, info(orgData))).toBe(text);
  });
});

describe('the card', () => {
  it('a group joined by invitation only: a spinner and no mask until the reply, then code, mask and expiry line', async () => {
    vi.spyOn(DADav, 'sdk').mockReturnValue({ channelManager: { getChannelInfo: () => info({ invite: 1 }) } } as never);
    // The source's promise hands its resolver to this variable, so the test decides when the reply
    // arrives.
    let answer: (r: ChannelQrcodeResp) => void = () => {};
    const vm = new ChannelQRCodeVM(group, () => ({ qrcode: () => new Promise<ChannelQrcodeResp>((resolve) => (answer = resolve)) }) as never);
    const { container } = render(<ChannelQRCode channel={group} vm={() => vm} />);
    expect(container.querySelector('.ant-spin')).not.toBeNull();
    expect(screen.queryByText('该群已开启进群验证')).toBeNull();
    expect(screen.getByText('产品组')).toBeTruthy();
    // Resolving inside act lets the model store the reply and the card redraw before the next
    // assertions.
    await act(async () => answer(reply('2027-03-07')));
    expect(screen.getByRole('img', { name: '群二维码' }).querySelector('svg')).not.toBeNull();
    expect(screen.getByText('该群已开启进群验证')).toBeTruthy();
    expect(screen.getByText('只可通过邀请进群')).toBeTruthy();
    expect(screen.getByText('该二维码7天内(03月07日)前有效')).toBeTruthy();
  });
});
