/*
 * Drives the channel search view model with stubbed dependencies and fake timers, and checks the
 * tile building for pictures and videos directly. A test makes the model visible, sets its
 * filters, lets the search delay run out through settle, and then looks at the search calls or at
 * the list entries. The order matters: a model that is not visible schedules no search. The clock
 * is fixed at the afternoon of 30 December 2026, on which the expected ranges and month titles
 * rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../platform/imsdk';
import { AUTO_PAGES_PER_FILL, ChannelSearchVM, timeRangeFor, type ChannelSearchDeps } from './ChannelSearchVM';
import { SEARCH_DELAY_MS } from './GlobalSearchVM';
import type { MessageSearchItem } from './LocalMessageSearchService';
import { buildMediaTiles } from './mediaTiles';

/**
 * The rowId is 100 plus the sequence number, so a key made from the row, such as row103 for
 * sequence 3, cannot be mistaken for one made from the message id.
 */
const item = (seq: number, timestamp: number, messageId = String(seq)): MessageSearchItem => ({
  messageId, messageSeq: seq, channelId: 'bob', channelType: 1, fromUid: 'bob', timestamp, summaryText: 'hit', isLocal: true,
  contentType: 1, contentObj: null, rowId: 100 + seq,
});

/**
 * Overrides are spread last and win over the defaults. The deps object is returned too, so that a
 * test can inspect the mocks the model really calls.
 */
function model(more: Partial<ChannelSearchDeps> = {}) {
  const deps: ChannelSearchDeps = {
    search: vi.fn(async () => ({ items: [] })),
    openChannel: () => new Channel('bob', 1),
    locate: vi.fn(),
    // Months count from 0 in the Date constructor, so 11 is December. The model reads the time
    // through this function, independent of the fake timers.
    now: () => new Date(2026, 11, 30, 15, 0).getTime(),
    // Reports a filled area by default, so no further page is fetched unless a test asks for it.
    unfilled: async () => false,
    ...more,
  };
  return { vm: new ChannelSearchVM(deps), deps };
}

/**
 * The first step fires the delayed search. The loop then lets the chain of awaited pages finish;
 * those steps use promises and no timers, so advancing the clock further would not be needed.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the channel search', () => {
  it('asks for the read or sent messages of the open conversation with the chosen senders and range', async () => {
    const { vm, deps } = model();
    vm.setVisible(true);
    vm.setTimeChoice('today');
    vm.setSenders(['alice'], ['Alice']);
    vm.setKeyword(' plan ');
    await settle();
    // The time and sender setters run while the keyword is still empty, and on the message tab
    // that schedules nothing. Only setKeyword starts a timer, hence a single call.
    expect(deps.search).toHaveBeenCalledTimes(1);
    const [keyword, filters, cursor, limit] = vi.mocked(deps.search).mock.calls[0];
    // The keyword arrives trimmed, the first page has no cursor, and 30 is the page size.
    expect([keyword, cursor, limit]).toEqual(['plan', undefined, 30]);
    // The range runs from local midnight to the moment of the choice. The excluded types are the
    // same four that the media tab asks for, so the two tabs do not overlap.
    expect(filters).toEqual({
      channelId: 'bob', channelType: 1, locatableOnly: true, excludeUnread: true, excludedContentTypes: [2, 3, 5, 17],
      requireSummaryHit: true, disableRawContentLike: true, fromUid: ['alice'],
      startTime: new Date(2026, 11, 30).getTime(), endTime: new Date(2026, 11, 30, 15, 0).getTime(),
    });
  });

  it.each([
    ['any', {}],
    ['today', { start: new Date(2026, 11, 30).getTime(), end: new Date(2026, 11, 30, 15).getTime() }],
    ['7d', { start: new Date(2026, 11, 30, 15).getTime() - 7 * 86_400_000, end: new Date(2026, 11, 30, 15).getTime() }],
  ] as const)('the time choice "%s" covers %j', (choice, range) => {
    // "today" begins at midnight, whereas "7d" goes back exactly seven times 86,400,000 ms from
    // now and so starts in mid-afternoon.
    expect(timeRangeFor(choice, new Date(2026, 11, 30, 15).getTime())).toEqual(range);
  });

  it('an empty keyword asks nothing', async () => {
    const { vm, deps } = model();
    vm.setVisible(true);
    // Two spaces are trimmed to nothing, which counts as no keyword.
    vm.setKeyword('  ');
    await settle();
    expect(deps.search).not.toHaveBeenCalled();
  });

  it('pages on by itself while the rows leave the area unfilled, at most a few pages per fill', async () => {
    let page = 0;
    const search = vi.fn(async () => {
      // Every page carries a cursor, so the model never runs out of pages and only the limit per
      // fill can stop it.
      page += 1;
      // every page was emptied by the line tests but one
      return { items: page === 3 ? [item(3, 1_798_600_000)] : [], nextCursor: { orderSeq: 10 - page, id: page } };
    });
    const { vm } = model({ search, unfilled: async () => true });
    vm.setVisible(true);
    vm.setKeyword('k');
    await settle();
    // One page from the typed search plus five automatic ones make six calls. The hit on page 3
    // does not stop the paging, because the probe keeps reporting an unfilled area.
    expect(search).toHaveBeenCalledTimes(1 + AUTO_PAGES_PER_FILL);
    expect(vm.results.map((r) => r.messageSeq)).toEqual([3]);
    // Stopping at the limit is not the end of the history: more stays true and loadingMore is
    // released, so a scroll to the end can still load further pages.
    expect(vm.more).toBe(true);
    expect(vm.loadingMore).toBe(false);
  });

  it('heads each local day once, and keys an own message without an id by its row', async () => {
    // Divided by 1000 to give seconds, the unit the model multiplies back for values below its
    // threshold.
    const day1 = new Date(2026, 11, 29, 10).getTime() / 1000;
    const day2 = new Date(2026, 11, 30, 9).getTime() / 1000;
    const { vm } = model({ search: vi.fn(async () => ({ items: [item(4, day2), item(3, day2, ''), item(2, day1)] })) });
    vm.setVisible(true);
    vm.setKeyword('k');
    await settle();
    // Sequences 4 and 3 fall on the same day and share one header. The keys join id, channel and
    // sequence; sequence 3 has an empty id and takes row103 instead.
    expect(vm.entries.map((e) => e.key)).toEqual(['header-2026-12-30', '4-bob-4', 'row103-bob-3', 'header-2026-12-29', '2-bob-2']);
  });
});

describe('the channel search media tab', () => {
  const media = (seq: number, timestamp: number, contentType: number, contentObj: Record<string, unknown>): MessageSearchItem => ({
    ...item(seq, timestamp), contentType, contentObj,
  });

  // Each row gives a message and its expected tiles, written as id, kind, thumbnail and media
  // address. The number after the dash in the id is the item's position within its message.
  it.each<[string, MessageSearchItem, string[]]>([
    ['an image by its thumbnail, else its picture', media(1, 1, 2, { url: 'p.png' }), ['1-0:image:p.png:p.png']],
    ['a gif', media(1, 1, 3, { remoteUrl: 'a.gif', thumb: 't.png' }), ['1-0:gif:t.png:a.gif']],
    ['a video by its cover only', media(1, 1, 5, { url: 'v.mp4' }), ['1-0:video::v.mp4']],
    ['nothing without any address', media(1, 1, 2, { url: '  ' }), []],
    ['the image and the video of a multi-media message, not its audio', media(1, 1, 17, {
      items: [{ type: 'image', url: 'i.png' }, { mediaType: 'video', videoUrl: 'v.mp4', cover: 'c.jpg' }, { type: 'audio', url: 'a.mp3' }],
    }), ['1-0:image:i.png:i.png', '1-1:video:c.jpg:v.mp4']],
    ['nested items by content type', media(1, 1, 17, { content: { items: [{ contentType: 3, url: 'g.gif' }] } }), ['1-0:gif:g.gif:g.gif']],
    ['an own message without an id by its row', { ...media(1, 1, 2, { url: 'p.png' }), messageId: '' }, ['row101-0:image:p.png:p.png']],
  ])('gives %s', (_, result, expected) => {
    // A missing address prints as nothing, so the double colon in the video row shows that the
    // video's own address is not used as its thumbnail.
    expect(buildMediaTiles(result).map((t) => `${t.id}:${t.kind}:${t.thumbUrl ?? ''}:${t.mediaUrl ?? ''}`)).toEqual(expected);
  });

  it.each<[string, MessageSearchItem, string | undefined]>([
    ['an image named by its own fields', media(1, 1, 2, { url: 'file/x', file_name: 'IMG_1.HEIC' }), 'heic:image/heic'],
    ['the content\'s hint, then its own fields win', media(1, 1, 2, { url: 'file/x', format_hint: { extension: 'png' }, mime_type: 'image/heic' }), 'heic:image/heic'],
    ['a video by its cover fields only', media(1, 1, 5, { url: 'v.mp4', cover: 'c', extension: 'mp4', coverMimeType: 'image/heif' }), 'heif:image/heif'],
    ['a multi-media item by its own hint', media(1, 1, 17, { items: [{ type: 'image', url: 'i', formatHint: { originalFilename: 'a.heic' } }] }), 'heic:image/heic'],
    ['no hint when nothing names a format', media(1, 1, 2, { url: 'p', format_hint: {} }), undefined],
  ])('format hint: %s', (_, result, expected) => {
    // Only the first tile is looked at. A missing hint must stay undefined, so it is not turned
    // into a string of two undefined parts.
    const hint = buildMediaTiles(result)[0]!.formatHint;
    expect(hint ? `${hint.extension}:${hint.mimeType}` : undefined).toBe(expected);
  });

  it('searches every picture and video without a keyword, under one header per month, "本月" for the current one', async () => {
    const thisMonth = new Date(2026, 11, 3).getTime() / 1000;
    const earlier = new Date(2026, 9, 9).getTime() / 1000;
    let page = 0;
    const search = vi.fn<ChannelSearchDeps['search']>(async () => {
      page += 1;
      // The first page offers a cursor and the second does not, which is what finally sets more to
      // false.
      return page === 1
        ? { items: [media(5, thisMonth, 2, { url: 'a.png' }), media(4, earlier, 2, { url: 'b.png' })], nextCursor: { orderSeq: 4, id: 4 } }
        : { items: [media(3, earlier, 5, { cover: 'c.jpg' })] };
    });
    const { vm } = model({ search });
    vm.setVisible(true);
    vm.setTab('media');
    await settle();
    expect(vi.mocked(search).mock.calls[0][1]).toMatchObject({ contentTypes: [2, 3, 5, 17] });
    // Matching on the title makes sense only with a keyword; without one the filter key has to be
    // absent altogether.
    expect(vi.mocked(search).mock.calls[0][1]).not.toHaveProperty('strictFieldMatch');
    // The probe reports a filled area, so the second page does not come by itself and is requested
    // here as the scrolled list would do.
    await vm.loadNextPage();
    // Sequence 3 comes from the second page but belongs to the same October as sequence 4, so it
    // joins that header and no second one appears.
    expect(vm.mediaEntries.map((e) => (e.type === 'header' ? e.title : e.id))).toEqual(['本月', '5-0', '2026-10', '4-0', '3-0']);
    expect(vm.more).toBe(false);
  });

  it('switching tabs keeps the keyword and senders and searches again with the new rule', async () => {
    const search = vi.fn<ChannelSearchDeps['search']>(async () => ({ items: [] }));
    const { vm } = model({ search });
    vm.setVisible(true);
    vm.setSenders(['bob'], ['Bob']);
    vm.setTab('file');
    // The tab change has already scheduled a search; typing in the same tick clears that timer, so
    // the file tab asks once.
    vm.setKeyword('plan');
    await settle();
    vm.setTab('media');
    await settle();
    // The keyword and sender are the same in both calls, while the content types and the matched
    // field follow the tab.
    expect(search.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['plan', expect.objectContaining({ contentTypes: [8], strictFieldMatch: ['fileName'], fromUid: ['bob'] })],
      ['plan', expect.objectContaining({ contentTypes: [2, 3, 5, 17], strictFieldMatch: ['mediaTitle'], fromUid: ['bob'] })],
    ]);
  });
});
