// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginInfo } from '../../core/LoginInfo';
import { PermissionChecker } from '../../core/permissionUtils';
import { setToastSink } from '../../core/toast';
import { FileContent } from '../../cells/contents/FileContent';
import type { DragFileHandler } from '../window/ConversationContext';
import type { ConversationContext } from '../window/ConversationContext';
import { FileSender } from './FileToolbar';
import { ImageToolbar } from './ImageToolbar';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let toasts: string[];
let urls: number;
/**
 * One array is kept for the whole file and emptied before each test, because the `revokeObjectURL`
 * replacement pushes into it.
 */
const revoked: string[] = [];
beforeEach(() => {
  toasts = [];
  urls = 0;
  revoked.length = 0;
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  vi.spyOn(PermissionChecker.shared, 'checkPermission').mockReturnValue(true);
  // Plain assignments, which `restoreAllMocks` does not undo. The counter restarts for each test,
  // so the first preview address is `blob:u1` every time.
  URL.createObjectURL = () => `blob:u${++urls}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  // Both limits are in megabytes: 1 for pictures and videos, 2 for documents. The spread keeps the
  // other fields of the login record.
  LoginInfo.shared.limit = { ...LoginInfo.shared.limit, uploadPictureOrVideoMax: 1, uploadDocumentMax: 2 };
});
afterEach(() => {
  cleanup();
  setToastSink(undefined);
  vi.restoreAllMocks();
});

const MB = 1048576;
/**
 * The size is an own property laid over an empty file, so a 50 MB case costs no memory. The
 * content stays empty whatever size is claimed.
 */
const file = (name: string, size: number, type = '') => {
  const f = new File([], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

/**
 * Provides just the two context members these tests rely on. `handlers` mirrors the current drop
 * registrations: the returned function takes its handler out again, which lets a test observe the
 * withdrawal.
 */
function fakeContext() {
  const handlers: DragFileHandler[] = [];
  const sendMessage = vi.fn(async () => ({}));
  const context = {
    sendMessage,
    registerDragFileHandler: (h: DragFileHandler) => {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
  } as unknown as ConversationContext;
  return { context, handlers, sendMessage };
}

describe('the file button\'s checks', () => {
  // Columns are size, configured limit, expected toasts and number of sends. The comparison is
  // strict, so 2 * 1048576 = 2097152 bytes pass a limit of 2 and one byte more does not. A limit
  // of 0 is a real limit, while 'lots' turns into NaN and leaves the size unchecked.
  it.each<[string, number, unknown, string[], number]>([
    ['an empty file', 0, 2, ['error:文件内容为空'], 0],
    ['a file above the limit', 2 * MB + 1, 2, ['error:文件大小不能超过2MB'], 0],
    ['a file at the limit', 2 * MB, 2, [], 1],
    ['a limit of 0 refuses any file', 1, 0, ['error:文件大小不能超过0MB'], 0],
    ['a limit that is not a number refuses none', 50 * MB, 'lots', [], 1],
  ])('%s', async (_, size, limit, expected, sends) => {
    // The limit is read afresh at each check, so changing it here is early enough.
    LoginInfo.shared.limit = { ...LoginInfo.shared.limit, uploadDocumentMax: limit as number };
    const { context, sendMessage } = fakeContext();
    new FileSender(() => context).checkAndSend(file('plan.pdf', size, 'application/pdf'));
    expect(toasts).toEqual(expected);
    // Nothing is awaited first, so `sendMessage` has to be called before `checkAndSend` returns.
    expect(sendMessage).toHaveBeenCalledTimes(sends);
    if (sends) expect(sendMessage.mock.calls[0]).toEqual([expect.any(FileContent)]);
  });

  it('without the right a file is taken but not sent', () => {
    vi.mocked(PermissionChecker.shared.checkPermission).mockReturnValue(false);
    const { context, sendMessage } = fakeContext();
    new FileSender(() => context).checkAndSend(file('plan.pdf', 10));
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

/**
 * The ref exposes the component instance, so tests call its methods and read its state directly,
 * without going through a file picker.
 */
function mountImageToolbar(multiple: boolean) {
  const ref = createRef<ImageToolbar>();
  const fake = fakeContext();
  const view = render(<ImageToolbar ref={ref} conversationContext={fake.context} icon="x.png" multiple={multiple} />);
  return { ...fake, toolbar: () => ref.current!, view };
}

describe('the picture and video buttons\' checks', () => {
  // The refusals are warnings here, where the file button reports errors. The document is well
  // below the limit, so its type alone gets it refused.
  it.each<[string, File, string[]]>([
    ['an empty file', file('a.png', 0, 'image/png'), ['warning:文件内容为空']],
    ['a file above the limit', file('a.png', MB + 1, 'image/png'), ['warning:文件大小不能超过1MB']],
    ['a document', file('a.pdf', 10, 'application/pdf'), ['warning:不支持的文件类型']],
  ])('one file: %s is refused', (_, picked, expected) => {
    const { toolbar } = mountImageToolbar(false);
    act(() => toolbar().showFile(picked));
    expect(toasts).toEqual(expected);
    expect(toolbar().state.showDialog).toBe(false);
  });

  // One empty or oversized file turns down the whole pick, even with a good file beside it.
  // Unsupported types are merely left out, provided something remains. `c.webm` has no MIME type
  // and still counts, so the name's extension is enough.
  it.each<[string, File[], string[], number]>([
    ['empty files are counted', [file('a.png', 0), file('b.png', 0), file('c.png', 5)], ['warning:2个文件内容为空'], 0],
    ['files above the limit are counted', [file('a.png', MB + 1), file('b.mp4', 5)], ['warning:1个文件大小超过限制(1MB)'], 0],
    ['no picture or video', [file('a.pdf', 5), file('b.txt', 5)], ['warning:未选择支持的文件类型'], 0],
    ['others are left out', [file('a.pdf', 5), file('b.png', 5, 'image/png'), file('c.webm', 5)], ['info:已过滤不支持的文件，将处理2个文件'], 2],
  ])('the set: %s', async (_, picked, expected, prepared) => {
    const { toolbar } = mountImageToolbar(true);
    act(() => toolbar().showMultipleFiles(picked));
    expect(toasts).toEqual(expected);
    expect(toolbar().state.showDialog).toBe(prepared > 0);
    expect(toolbar().state.isMultiSelect).toBe(prepared > 0);
  });

  it('a picture whose preparation ends after the dialog closed is dropped and its preview released', async () => {
    const { toolbar } = mountImageToolbar(false);
    act(() => toolbar().showFile(file('a.png', 10, 'image/png')));
    expect(toolbar().state).toMatchObject({ showDialog: true, isPreparingMedia: true, previewUrl: 'blob:u1' });
    act(() => toolbar().closeDialogAndCleanup());
    // Lets the pending promise work of the preparation run; without this the state would be
    // checked before a late result could reopen the dialog or fill in the file.
    await act(async () => {});
    expect(toolbar().state).toMatchObject({ showDialog: false, file: undefined, isPreparingMedia: false });
    expect(revoked).toContain('blob:u1');
  });

  it('dropped pictures are offered one after another; unmounting withdraws the drop handler', async () => {
    const { toolbar, handlers, view } = mountImageToolbar(false);
    expect(handlers).toHaveLength(1);
    expect(handlers[0].accept(file('a.pdf', 1, 'application/pdf'))).toBe(false);
    // All three arrive before the dialog closes once, so the second and third must wait instead of
    // replacing the first.
    act(() => ['a.png', 'b.png', 'c.png'].forEach((name) => handlers[0].handle(file(name, 10, 'image/png'))));
    expect(toolbar().state.file?.name).toBe('a.png');
    for (const next of ['b.png', 'c.png']) {
      act(() => toolbar().closeDialogAndCleanup());
      // The next picture is checked after pending work has run, since it need not appear within
      // the closing call itself.
      await act(async () => {});
      expect(toolbar().state.file?.name).toBe(next);
    }
    view.unmount();
    expect(handlers).toHaveLength(0);
  });

  it('a picture picked with the set\'s button opens the set; a pasted one opens alone', async () => {
    const { toolbar } = mountImageToolbar(true);
    act(() => toolbar().showFile(file('a.png', 10, 'image/png')));
    expect(toolbar().state.isMultiSelect).toBe(true);
    act(() => toolbar().closeDialogAndCleanup());
    // The third argument marks the pasted case and outweighs the toolbar's `multiple`: the same
    // file on the same toolbar now opens the single-picture dialog.
    act(() => toolbar().showFile(file('a.png', 10, 'image/png'), undefined, true));
    expect(toolbar().state).toMatchObject({ showDialog: true, isMultiSelect: false, fileType: 'image' });
  });
});
