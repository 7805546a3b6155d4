// @vitest-environment jsdom
// The group avatar view: who may change it, the crop step and its failures.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup } from '../../../platform/imsdk';
import { setToastSink, type ToastSink } from '../../core/toast';
import type { RoutePushOptions } from '../../shell/route/RoutePage';
import { ChannelAvatar } from './ChannelAvatar';

/**
 * These cases mount the real view against a stubbed settings panel and an injected upload, so no
 * page stack or network takes part. The panel stub keeps the options of each crop step pushed, and
 * the toast sink collects messages as "kind:text". One case walks from the button to the crop
 * step's finish callback. The failure cases enter later, calling finishCrop on the component with
 * a hand-made canvas.
 */
const group = new Channel('g_1', ChannelTypeGroup);
let toasts: string[];
let previousSink: ToastSink;

beforeEach(() => {
  toasts = [];
  previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
});
afterEach(() => {
  cleanup();
  setToastSink(previousSink);
});

/**
 * push only records its options and never mounts the editor it is given. A test therefore plays
 * the finish button itself by calling onFinish, and the editor's ref stays null.
 */
function panel() {
  const pushed: RoutePushOptions[] = [];
  return { pushed, push: vi.fn((_view: unknown, options: RoutePushOptions) => pushed.push(options)), popToRoot: vi.fn(), loading: vi.fn(), disable: vi.fn() };
}

describe('the group avatar view', () => {
  it('a plain member sees the avatar without "更换头像"', () => {
    render(<ChannelAvatar channel={group} showUpload={false} context={panel()} />);
    expect(screen.queryByText('更换头像')).toBeNull();
  });

  it('the same picture chosen twice starts the crop step twice; finishing before the editor holds a picture does nothing', async () => {
    const page = panel();
    const upload = vi.fn();
    render(<ChannelAvatar channel={group} showUpload context={page} upload={upload} />);
    const input = screen.getByLabelText('选择头像图片') as HTMLInputElement;
    const picture = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('更换头像'));
      // The click goes through chooseFile, which empties the input before opening the picker. A
      // browser fires no change event when the file picked is the one the input already holds.
      expect(input.value).toBe('');
      fireEvent.change(input, { target: { files: [picture] } });
    }
    expect(page.push).toHaveBeenCalledTimes(2);
    expect(page.pushed[1]).toMatchObject({ showFinishButton: true, finishButtonTitle: '完成' });
    // With the ref still null, finishCrop receives undefined and returns before its first
    // loading(true), so none of the three mocks below is touched.
    await act(async () => page.pushed[1].onFinish?.());
    expect(upload).not.toHaveBeenCalled();
    expect(page.loading).not.toHaveBeenCalled();
    expect(page.popToRoot).not.toHaveBeenCalled();
  });

  // The rows differ in where the failure keeps its text. finishCrop shows a non-empty string
  // `message`, as the first row has; the second carries only `msg`, so the general fallback text
  // appears.
  it.each([
    ['an empty upload ticket', new Error('获取上传URL失败'), 'error:获取上传URL失败'],
    ['a refused request (its text in msg)', { msg: '只有群主或管理员可以修改群头像' }, 'error:头像上传失败'],
  ])('%s: the toast, "加载失败" in the box, and the panel back at its root', async (_case, failure, toast) => {
    const page = panel();
    const view = { current: null as ChannelAvatar | null };
    const upload = vi.fn(() => Promise.reject(failure));
    render(<ChannelAvatar ref={(v) => void (view.current = v)} channel={group} showUpload context={page} upload={upload} />);
    // toBlob is the one canvas method canvasToPngFile calls, so this object is enough to get a
    // file through.
    const canvas = { toBlob: (done: (blob: Blob | null) => void) => done(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })) } as unknown as HTMLCanvasElement;
    await act(async () => view.current!.finishCrop(canvas));
    const sent = (upload.mock.calls[0] as unknown[])[1] as File;
    expect([sent.name, sent.type]).toEqual(['channelAvatarPicture.png', 'image/png']);
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(toasts).toEqual([toast]);
    // The order matters: the busy state is switched on once before the upload and off again in the
    // finally block, although the upload rejected.
    expect(page.loading.mock.calls).toEqual([[true], [false]]);
    expect(page.popToRoot).toHaveBeenCalledTimes(1);
  });
});
