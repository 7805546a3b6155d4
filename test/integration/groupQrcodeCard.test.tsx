// @vitest-environment jsdom
// The group QR card against the company simulator's answer, through the real
// API client and channel data source: a code valid by the clock is drawn with
// its validity; a lapsed one is neither drawn nor called valid; an answer of
// the wrong shape, or a code longer than a QR code holds, is refused with the
// failure text and the card keeps its spinner.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { Channel, ChannelInfo, ChannelTypeGroup } from '../../platform/imsdk';
import { APIClient, ApiErrorTexts } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { ChannelDataSource } from '../../app/data/datasource/ChannelDataSource';
import { ChannelQRCode } from '../../app/contacts/ChannelQRCode/ChannelQRCode';
import { ChannelQRCodeVM } from '../../app/contacts/ChannelQRCode/ChannelQRCodeVM';

/**
 * The simulator's substitute answers are keyed by the text of ROUTE, while the card asks by GROUP.
 * Both must name the same group, or a substitute would never reach the card and the route's usual
 * answer would be drawn.
 */
const GROUP = new Channel('g_product', ChannelTypeGroup);
const ROUTE = 'groups/g_product/qrcode';
const DAY = 86_400_000;
/**
 * The tail is added as it stands, so it must begin with an ampersand to extend the query.
 * Measuring the link with an empty pad parameter gives the fixed length that the size cases below
 * subtract.
 */
const link = (tail = '') => `http://127.0.0.1/join_group.html?group_no=g_product${tail}`;
/**
 * Months count from 0, hence the + 1: 7 March gives 03月07日. The parts are read in local time, so
 * the card has to format its date in the same zone.
 */
const monthDay = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`;
};

let sim: CompanySimulator;
/**
 * Built before the simulator runs, so it has no usable address or token until beforeAll fills in
 * its config.
 */
const client = new APIClient();
const source = new ChannelDataSource({ api: () => client });
/**
 * The sink looks this variable up on every toast, so afterEach can put a new array in its place
 * without registering the sink again.
 */
let toasts: Array<[ToastKind, string]> = [];

beforeAll(async () => {
  sim = await startCompanySimulator();
  client.config.apiURL = sim.apiBase;
  const token = sim.issueToken('u_alice');
  client.config.tokenCallback = () => token;
  setToastSink((kind, text) => void toasts.push([kind, text]));
});
afterAll(async () => {
  setToastSink(undefined);
  await sim?.stop();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  sim.controls.answerAsUsual(ROUTE);
  toasts = [];
});

/**
 * The orgData reaches the card only through the mocked SDK, which offers nothing but
 * getChannelInfo. The returned probes query the page when called, so they follow later renders.
 */
function openCard(orgData: Record<string, unknown> = {}) {
  const info = Object.assign(new ChannelInfo(), { channel: GROUP, title: '产品讨论组', orgData });
  vi.spyOn(DADav, 'sdk').mockReturnValue({ channelManager: { getChannelInfo: () => info } } as never);
  const view = render(<ChannelQRCode channel={GROUP} vm={() => new ChannelQRCodeVM(GROUP, () => source)} />);
  // Throws when the image element is missing, so a false from drawn or spinning means the element
  // is there without that content.
  const code = () => screen.getByRole('img', { name: '群二维码' });
  return {
    code,
    drawn: () => code().querySelector('svg') !== null,
    spinning: () => code().querySelector('.ant-spin') !== null,
    validity: () => view.container.querySelector('.vz-channel-qrcode-expiry')?.textContent ?? null,
  };
}

describe('the group QR card against the simulator answer', () => {
  it("draws the route's own answer with its date a week on", async () => {
    const card = openCard();
    await waitFor(() => expect(card.drawn()).toBe(true));
    expect(card.validity()).toBe(`该二维码7天内(${monthDay(Date.now() + 7 * DAY)})前有效`);
    expect(toasts).toEqual([]);
  });

  // The dates are worked out when the tests are collected. With an expiry three days off the text
  // still says 7天内; only the date in brackets follows the answer. An empty expiry draws the code
  // with no validity line, hence null.
  it.each([
    ['a date to come', { qrcode: link(), expire: new Date(Date.now() + 3 * DAY).toISOString() }, `该二维码7天内(${monthDay(Date.now() + 3 * DAY)})前有效`],
    ['an expiry that is no date, as received', { qrcode: link(), expire: '长期有效' }, '该二维码7天内(长期有效)前有效'],
    ['a link text the server encoded', { qrcode: encodeURIComponent(link('&from=u_alice')), expire: '' }, null],
  ])('draws %s', async (_case, answer, validity) => {
    sim.controls.answerWith(ROUTE, answer);
    const card = openCard();
    await waitFor(() => expect(card.drawn()).toBe(true));
    expect(card.validity()).toBe(validity);
    expect(toasts).toEqual([]);
  });

  // The first three rows leave orgData empty, so only the answer can make the code lapse. The last
  // leaves the expiry out of the answer, so the channel info's has to count.
  it.each([
    ['an ISO date gone by', { qrcode: link(), expire: new Date(Date.now() - 60_000).toISOString() }, {}],
    ['Unix seconds gone by, as a number', { qrcode: link(), expire: Math.floor((Date.now() - DAY) / 1000) }, {}],
    ['a calendar day gone by', { qrcode: link(), expire: '2020-03-07' }, {}],
    ["no expiry in the answer, the channel info's gone by", { qrcode: link() }, { expire: '2020-03-07' }],
  ])('a code whose expiry is %s is neither drawn nor called valid', async (_case, answer, orgData) => {
    sim.controls.answerWith(ROUTE, answer);
    const card = openCard(orgData);
    // Wait for this text first: the absence checks below would also pass while the answer is still
    // on its way.
    await screen.findByText('该二维码已过期');
    expect(card.drawn()).toBe(false);
    expect(card.validity()).toBeNull();
    expect(screen.queryByText(/前有效/)).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a group joined by invitation only shows no mask over a lapsed code', async () => {
    sim.controls.answerWith(ROUTE, { qrcode: link(), expire: '2020-03-07' });
    openCard({ invite: 1 });
    await screen.findByText('该二维码已过期');
    expect(screen.queryByText('该群已开启进群验证')).toBeNull();
  });

  // The rows break the whole answer, then the link, then the expiry, and last the size. The fixed
  // part of the link is 56 characters, so 2,944 of padding make exactly 3,000.
  it.each([
    ['a list', [link()]],
    ['a bare text', link()],
    ['no link', { expire: '2027-03-07' }],
    ['an empty link', { qrcode: '', expire: '2027-03-07' }],
    ['a number for the link', { qrcode: 12345, expire: '2027-03-07' }],
    ['a record for the link', { qrcode: { url: link() }, expire: '2027-03-07' }],
    ['a record for the expiry', { qrcode: link(), expire: { at: '2027-03-07' } }],
    ['a flag for the expiry', { qrcode: link(), expire: true }],
    ['a code of 3,000 characters', { qrcode: link(`&pad=${'x'.repeat(3000 - link('&pad=').length)}`), expire: '2027-03-07' }],
  ])('refuses %s with the failure text and keeps its spinner', async (_case, answer) => {
    sim.controls.answerWith(ROUTE, answer);
    const card = openCard();
    // The spinner also turns before any answer, so it proves something only once the toast has
    // shown that the answer was refused.
    await waitFor(() => expect(toasts).toEqual([['error', ApiErrorTexts.failed]]));
    expect(card.spinning()).toBe(true);
    expect(card.drawn()).toBe(false);
    expect(card.validity()).toBeNull();
  });

  // The pad is 2,897 characters on a fixed part of 56, together 2,953. All are ASCII, so
  // characters and bytes agree.
  it('a code that just fits in a QR code is drawn', async () => {
    // the link plus the company's licence parameter, at the most bytes a code holds
    sim.controls.answerWith(ROUTE, { qrcode: link(`&pad=${'x'.repeat(2953 - link('&pad=').length)}`), expire: '2099-03-07' });
    const card = openCard();
    await waitFor(() => expect(card.drawn()).toBe(true));
    expect(card.validity()).toBe('该二维码7天内(03月07日)前有效');
  });
});
