// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToastSink } from '../../core/toast';
import { FileResultRow } from './ChannelSearchPanel';
import type { MessageSearchItem } from './LocalMessageSearchService';

/**
 * Each toast is kept as "kind:text", so an assertion on this array checks the severity, the
 * wording and the number of toasts at once.
 */
let toasts: string[];
beforeEach(() => {
  toasts = [];
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
});
// The sink is shared module state, so it is detached after each case; otherwise a late toast would
// land in the array of the next one.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
});

/**
 * The timestamp is built from local calendar parts and divided into seconds, so the row shows
 * 09:05 in whatever time zone the tests run.
 */
const file = (contentObj: Record<string, unknown>): MessageSearchItem => ({
  messageId: '9', messageSeq: 9, channelId: 'g1', channelType: 2, fromUid: 'u_bob', timestamp: new Date(2026, 11, 30, 9, 5).getTime() / 1000,
  summaryText: '[文件]', isLocal: true, contentType: 8, contentObj, rowId: 1,
});

describe('a file row of the channel search', () => {
  // The first case gives a name ending in .xlsx and an extension field of pdf, which shows that
  // the field outranks the name; its 1536 bytes divided by 1024 give 1.5 KB.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['named by file_name, kind from its extension field', { file_name: ' plan.xlsx ', extension: 'pdf', file_size: 1536 }, 'plan.xlsx', 'file-pdf', '1.5 KB'],
    ['kind from the text after the last dot', { fileName: 'a.b.docx', file_size: 10 }, 'a.b.docx', 'file-docx', '10 B'],
    ['the fixed name and no size without any', { file_size: 0 }, '文件', 'file-default', ''],
  ])('%s', (_, content, name, icon, size) => {
    const onClick = vi.fn();
    const { container } = render(<FileResultRow item={file(content)} onClick={onClick} />);
    expect(container.querySelector('.vz-channel-search-file-name')?.textContent).toBe(name);
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    // textContent joins the time, sender and size without separators, so a size of 0 must leave
    // nothing after the sender.
    expect(container.querySelector('.vz-channel-search-file-meta')?.textContent).toBe(`09:05u_bob${size}`);
    fireEvent.click(container.querySelector('.vz-channel-search-file')!);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('the download button of a file row', () => {
  it('hands the download the file message and never locates', async () => {
    const onClick = vi.fn();
    const download = vi.fn(async () => {});
    const { container } = render(<FileResultRow item={file({ fileName: ' plan.pdf ', file_size: '2048', extension: 'pdf', url: ' chat/2/g1/plan.pdf ' })} onClick={onClick} download={download} />);
    fireEvent.click(container.querySelector('button[title="下载文件"]')!);
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    expect(onClick).not.toHaveBeenCalled();
    // The raw content is normalised on the way: name and url lose their outer spaces, the text
    // '2048' becomes a number, and a missing remoteUrl becomes an empty string.
    expect(download.mock.calls[0]).toEqual([{
      contentType: 8,
      clientMsgNo: '9',
      channel: { channelID: 'g1', channelType: 2 },
      content: { fileName: 'plan.pdf', fileSize: 2048, extension: 'pdf', remoteUrl: '', url: 'chat/2/g1/plan.pdf' },
    }]);
    expect(toasts).toEqual([]);
  });

  // The download of the first case would succeed, so its toast can only come from the url, whose
  // two spaces count as no address.
  it.each<[string, Record<string, unknown>, () => Promise<void>, string[]]>([
    ['no address', { file_name: 'a.pdf', url: '  ' }, async () => {}, ['error:文件地址不可用']],
    ['a failed download', { file_name: 'a.pdf', remoteUrl: 'chat/a.pdf' }, async () => { throw new Error('gone'); }, ['error:下载失败']],
  ])('%s shows its error', async (_, content, answer, expected) => {
    const download = vi.fn(answer);
    const { container } = render(<FileResultRow item={file(content)} onClick={() => {}} download={download} />);
    fireEvent.click(container.querySelector('button[title="下载文件"]')!);
    await vi.waitFor(() => expect(toasts).toEqual(expected));
  });
});
