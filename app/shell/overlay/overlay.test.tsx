// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { SessionPorts } from '../../core/sessionPorts';
import { eventBus } from '../../core/eventBus';
import { AnchoredPopover } from './AnchoredPopover';
import { escapeLayers } from '../../core/escapeLayers';
import { placePopover } from './popoverPlacement';
import { OverlayFailureTexts } from './OverlayBoundary';
import { VzBase } from './VzBase';

// the user card of one uid throws while drawing; every other uid gets the real card
vi.mock('../userInfo/UserInfoCard', async (original) => {
  const real = await original<typeof import('../userInfo/UserInfoCard')>();
  return { ...real, UserInfoCard: (props: Parameters<typeof real.UserInfoCard>[0]) => (props.uid === 'u_broken' ? <Broken /> : real.UserInfoCard(props)) };
});

// jsdom has no element size observer; the text area's auto-size only needs it to exist.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

afterEach(() => cleanup());

function Broken(): never {
  throw new RangeError('Data too long');
}

const anchor = (top: number, left: number, h = 20, w = 40) => ({ top, left, bottom: top + h, right: left + w });
const W = 800;
const H = 600;

describe('popover placement', () => {
  it.each([
    ['bottomStart below the anchor', { anchor: anchor(100, 50), placement: 'bottomStart' }, { top: 128, left: 50 }],
    ['bottomEnd aligns right edges', { anchor: anchor(100, 500), placement: 'bottomEnd' }, { top: 128, left: 180 }],
    ['topStart above the anchor', { anchor: anchor(400, 50), placement: 'topStart' }, { top: 192, left: 50 }],
    ['any other value is top-end', { anchor: anchor(400, 500), placement: 'weird' }, { top: 192, left: 180 }],
    ['flips above near the bottom when more room is above', { anchor: anchor(500, 50), placement: 'bottomStart' }, { top: 292, left: 50 }],
    ['sticks 8 px above the bottom when the room below is larger', { anchor: anchor(150, 50, 20), placement: 'bottomStart', height: 500 }, { top: 92, left: 50 }],
    ['goes below when it overflows the top and the room below is larger', { anchor: anchor(100, 50), placement: 'topStart' }, { top: 128, left: 50 }],
    ['clamps the right edge', { anchor: anchor(100, 700), placement: 'bottomStart' }, { top: 128, left: 432 }],
    ['clamps the left edge', { anchor: anchor(100, 100), placement: 'bottomEnd' }, { top: 128, left: 8 }],
    ['centres without an anchor', { anchor: undefined }, { top: 200, left: 220 }],
  ])('%s', (_name, input, expected) => {
    expect(placePopover({ width: 360, height: 200, viewportWidth: W, viewportHeight: H, ...input } as never)).toEqual(expected);
  });

  it('treats an anchor taken off the page as none and follows a resize', () => {
    const element = document.createElement('button');
    document.body.append(element);
    element.getBoundingClientRect = () => ({ ...anchor(10, 10), width: 40, height: 20, x: 10, y: 10, toJSON() {} }) as DOMRect;
    render(
      <AnchoredPopover open anchorEl={element}>
        <div>panel</div>
      </AnchoredPopover>,
    );
    const panel = screen.getByText('panel').parentElement!;
    expect(panel.style.top).toBe('38px');
    element.remove();
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(panel.style.left).toBe(`${Math.round(window.innerWidth / 2)}px`);
  });

  it('closes on a press outside and on Escape, which it marks handled', () => {
    const onClose = vi.fn();
    render(
      <AnchoredPopover open onClose={onClose}>
        <button>inside</button>
      </AnchoredPopover>,
    );
    fireEvent.mouseDown(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('vz-popover-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(escapeLayers.closeInnermost()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

function mountHost(): VzBase {
  let host: VzBase | undefined;
  render(<VzBase onContext={(h) => (host = h)}>content</VzBase>);
  return host!;
}

describe('overlay host', () => {
  it('its answer to the page\'s Escape event closes one overlay at a time: card, dialog, alert, picker, join page', () => {
    const host = mountHost();
    const picked = vi.fn();
    act(() => {
      host.showJoinOrgInfo('o1', 'u1', 'c1');
      host.showConversationSelect(picked, '');
      host.showAlert({ title: 'A', content: 'sure?' });
      host.showGlobalModal({ title: 'G', body: 'body' });
      host.showUserInfo('u_bob', new Channel('g1', 2), 'vc', null);
    });
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      let handled = false;
      act(() => void (handled = eventBus.emitPreventable('global-escape-key-pressed')));
      const s = host.state;
      order.push(handled ? [s.showUserInfo, s.showGlobalModal, s.showAlert, s.showConversationSelect, s.showJoinOrgInfo].map((b) => (b ? 1 : 0)).join('') : 'none');
    }
    expect(order).toEqual(['01111', '00111', '00011', '00001', '00000', 'none']);
    expect(picked).not.toHaveBeenCalled();
  });

  it('an Escape key press hides the picker without an answer; the picker\'s own cancel answers with two empty lists', () => {
    const ownPicker = SessionPorts.mainFrame.ConversationSelect;
    SessionPorts.mainFrame.ConversationSelect = ({ onFinished }) => <button onClick={() => onFinished([], [])}>取消</button>;
    DADav.shared.installEscapeKeyListener();
    try {
      const host = mountHost();
      const picked = vi.fn();
      act(() => host.showConversationSelect(picked, ''));
      act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
      expect(host.state.showConversationSelect).toBe(false);
      expect(picked).not.toHaveBeenCalled();
      act(() => host.showConversationSelect(picked, ''));
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      expect(host.state.showConversationSelect).toBe(false);
      expect(picked).toHaveBeenCalledExactlyOnceWith([], []);
    } finally {
      DADav.shared.removeEscapeKeyListener();
      SessionPorts.mainFrame.ConversationSelect = ownPicker;
    }
  });

  it('a picker asked for and closed in the same turn, before it is drawn, stays closed', () => {
    const host = mountHost();
    act(() => {
      host.showConversationSelect(vi.fn(), '');
      host.handleGlobalCloseModals();
    });
    expect(host.state.showConversationSelect).toBe(false);
    expect(host.state.conversationSelectFinished).toBeUndefined();
    expect(screen.queryByTestId('conversation-select')).toBeNull();
  });

  it('hide operations tell whether they closed something; logout closes everything', () => {
    const host = mountHost();
    expect(host.hideUserInfo()).toBe(false);
    act(() => host.showGlobalModal({ body: 'x' }));
    expect(host.hideGlobalModal()).toBe(true);
    act(() => {
      host.showUserInfo('u1');
      host.showAlert({ title: 't' });
    });
    act(() => eventBus.emit('global-close-modals'));
    expect([host.state.showUserInfo, host.state.showAlert, host.state.userUID]).toEqual([false, false, undefined]);
  });

  it('confirming runs the callback once and closes; without one it just closes', async () => {
    const host = mountHost();
    const ok = vi.fn();
    act(() => host.showAlert({ title: '确认删除？', content: 'gone', onOk: ok }));
    fireEvent.click(await screen.findByRole('button', { name: /确\s*定/ }));
    expect(ok).toHaveBeenCalledTimes(1);
    expect(host.state.showAlert).toBe(false);
    act(() => host.showAlert({ title: 'plain' }));
    fireEvent.click(await screen.findByRole('button', { name: /确\s*定/ }));
    expect(host.state.showAlert).toBe(false);
  });

  it('the friend request opens as the main host general dialog', () => {
    const host = mountHost();
    DADav.shared.baseContext = host;
    act(() => host.showFriendApply('u_bob', 'vc_u_bob'));
    expect(host.state.globalModalOptions).toMatchObject({ title: '申请添加朋友', width: '400px', closable: true, className: 'vz-direct-friend-apply-modal' });
    DADav.shared.baseContext = undefined;
  });
});

describe('an overlay whose content throws while drawing', () => {
  const isOpen = (host: VzBase) => [host.state.showUserInfo, host.state.showGlobalModal, host.state.showAlert, host.state.showConversationSelect].some(Boolean);

  it.each([
    ['the user card', (host: VzBase) => host.showUserInfo('u_broken')],
    ['the general dialog', (host: VzBase) => host.showGlobalModal({ title: '群二维码', body: <Broken /> })],
    ['the confirmation dialog', (host: VzBase) => host.showAlert({ title: '确认', content: <Broken /> })],
    ['the conversation picker', (host: VzBase) => host.showConversationSelect(() => {}, '')],
  ])('%s shows its failure, the window stays, and its close control closes it', async (_overlay, open) => {
    const ownPicker = SessionPorts.mainFrame.ConversationSelect;
    SessionPorts.mainFrame.ConversationSelect = Broken;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const host = mountHost();
      act(() => open(host));
      await screen.findByText(OverlayFailureTexts.failed);
      expect(screen.getByText('content')).toBeTruthy();
      // trying again draws the content again, which fails again
      fireEvent.click(screen.getByRole('button', { name: /重\s*试/ }));
      await screen.findByText(OverlayFailureTexts.failed);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(isOpen(host)).toBe(false);
      // the next content the host shows is drawn anew
      act(() => host.showGlobalModal({ title: '群二维码', body: <div>好的内容</div> }));
      await screen.findByText('好的内容');
      expect(screen.queryByText(OverlayFailureTexts.failed)).toBeNull();
    } finally {
      SessionPorts.mainFrame.ConversationSelect = ownPicker;
    }
  });

  it('Escape closes the failure as it closes the overlay', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = mountHost();
    act(() => host.showUserInfo('u_broken'));
    await screen.findByText(OverlayFailureTexts.failed);
    act(() => void escapeLayers.closeInnermost());
    expect(host.state.showUserInfo).toBe(false);
    expect(screen.queryByText(OverlayFailureTexts.failed)).toBeNull();
  });
});
