// @vitest-environment jsdom
// The own QR code: the code of the own link, the server's message on a
// refusal, and the page's two forms closing through their caller.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APIClient } from '../core/APIClient';
import { Toast } from '../core/toast';
import { MyQrcodePage } from './QRCodeMy';

// jsdom has no ResizeObserver, which the antd components expect; an existing one is kept.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers any request with the given promise. It has to run before the render, since the card asks
 * for its link on mount.
 */
const answering = (reply: Promise<unknown>) => vi.spyOn(APIClient.shared, 'get').mockReturnValue(reply as never);

describe('MyQrcodePage', () => {
  it('as a dialog: titled, the code once the link comes, closed by its cross through onClose', async () => {
    answering(Promise.resolve({ data: 'qrcode/u1' }));
    const onClose = vi.fn();
    render(<MyQrcodePage asModal onClose={onClose} />);
    // The link arrives in a promise callback; the empty act lets that callback and the redraw
    // after it finish. Until then the card shows the spinner.
    await act(async () => {});
    expect(screen.getByText('我的二维码', { selector: '.ant-modal-title' })).toBeTruthy();
    expect(document.querySelector('.vz-qrcode-my-code svg')).not.toBeNull();
    // The dialog is drawn into the document body, outside the rendered container, hence the search
    // over the whole document.
    fireEvent.click(document.querySelector('.ant-modal-close')!);
    // The page does not close itself: it stays open while mounted and leaves the unmounting to the
    // caller.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['with its header', false, 1],
    ['without it', true, 0],
  ])('inline %s', async (_case, disableHeader, headers) => {
    answering(Promise.resolve({ data: 'qrcode/u1' }));
    const onClose = vi.fn();
    render(<MyQrcodePage disableHeader={disableHeader} onClose={onClose} />);
    await act(async () => {});
    expect(document.querySelectorAll('.vz-qrcode-my-page-header')).toHaveLength(headers);
    if (headers) {
      // The close button is there because onClose is passed; a header without that callback has a
      // title alone.
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      expect(onClose).toHaveBeenCalledOnce();
    }
  });

  it('a refusal shows the server message and keeps the spinner', async () => {
    // A plain object with a msg field, the shape from which the card's error handler takes its
    // text.
    answering(Promise.reject({ msg: '未登录' }));
    const error = vi.spyOn(Toast, 'error').mockImplementation(() => undefined as never);
    render(<MyQrcodePage disableHeader />);
    await act(async () => {});
    expect(error).toHaveBeenCalledWith('未登录');
    // The link stays empty after the refusal, and an empty link is what draws the spinner.
    expect(document.querySelector('.vz-qrcode-my-code .ant-spin')).not.toBeNull();
  });
});
