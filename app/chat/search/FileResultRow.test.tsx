// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileResultRow } from './ChannelSearchPanel';
import type { MessageSearchItem } from './LocalMessageSearchService';

afterEach(cleanup);

const file = (contentObj: Record<string, unknown>): MessageSearchItem => ({
  messageId: '9', messageSeq: 9, channelId: 'g1', channelType: 2, fromUid: 'u_bob', timestamp: new Date(2026, 11, 30, 9, 5).getTime() / 1000,
  summaryText: '[文件]', isLocal: true, contentType: 8, contentObj, rowId: 1,
});

describe('a file row of the channel search', () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['named by file_name, kind from its extension field', { file_name: ' plan.xlsx ', extension: 'pdf', file_size: 1536 }, 'plan.xlsx', 'file-pdf', '1.5 KB'],
    ['kind from the text after the last dot', { fileName: 'a.b.docx', file_size: 10 }, 'a.b.docx', 'file-docx', '10 B'],
    ['the fixed name and no size without any', { file_size: 0 }, '文件', 'file-default', ''],
  ])('%s', (_, content, name, icon, size) => {
    const onClick = vi.fn();
    const { container } = render(<FileResultRow item={file(content)} onClick={onClick} />);
    expect(container.querySelector('.vz-channel-search-file-name')?.textContent).toBe(name);
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    expect(container.querySelector('.vz-channel-search-file-meta')?.textContent).toBe(`09:05u_bob${size}`);
    fireEvent.click(container.querySelector('.vz-channel-search-file')!);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
