// @vitest-environment jsdom
// Avatars of the host's addresses hand their drawn pictures on to the next
// avatar of the same address; other pictures, and ones that did not draw,
// are not kept.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { afterFirstFrame, resetFirstFrameForTests } from '../afterFirstFrame';
import { forgetKeptPictures, keptPictureCount } from './picturePool';
import { VzAvatar } from './VzAvatar';

// Unmounting can itself hand pictures to the pool, so the pool is emptied only after cleanup. It
// is shared by the whole module, and a picture left in it would change the counts of the next
// test.
afterEach(() => {
  cleanup();
  forgetKeptPictures();
});

/** the picture as the browser has it once drawn (jsdom draws nothing) */
function drawn(picture: HTMLImageElement, width = 32): HTMLImageElement {
  // Own properties shadow the getters of the image's prototype. givePictureBack keeps a picture
  // only if it is complete and its natural width is not 0, so a test passes 0 to play a picture
  // that failed to draw.
  Object.defineProperty(picture, 'complete', { value: true, configurable: true });
  Object.defineProperty(picture, 'naturalWidth', { value: width, configurable: true });
  return picture;
}

const pictureOf = (container: HTMLElement) => container.querySelector<HTMLImageElement>('.vz-avatar img');
const ADDRESS = 'avatar://1/u_bob?v=3';

describe("the page's first frame", () => {
  // Whether the first frame is out is state shared by the page. Without the reset, an earlier
  // test's afterFirstFrame would let pictures be placed at once.
  beforeEach(() => resetFirstFrameForTests());

  it('an avatar of a host address is drawn shown at once, in one render, and gets its picture once the frame is out', async () => {
    // The spy sits on the prototype and still calls through, so it counts renders of an avatar
    // that does not exist yet. A count of 1 shows that the shown state needed no second render.
    const renders = vi.spyOn(VzAvatar.prototype, 'render');
    const view = render(<VzAvatar src={ADDRESS} />);
    await act(async () => {});
    expect(view.container.querySelector('.vz-avatar')!.getAttribute('data-avatar-state')).toBe('shown');
    expect(renders).toHaveBeenCalledTimes(1);
    expect(pictureOf(view.container)).toBeNull();
    await act(() => afterFirstFrame());
    expect(pictureOf(view.container)!.getAttribute('src')).toBe(ADDRESS);
    // from then on a picture is placed as its avatar is drawn
    view.rerender(<VzAvatar src="avatar://1/u_carol?v=1" />);
    await act(async () => {});
    expect(pictureOf(view.container)!.getAttribute('src')).toBe('avatar://1/u_carol?v=1');
    renders.mockRestore();
  });

  it('an avatar gone before the frame is out places nothing', async () => {
    const view = render(<VzAvatar src={ADDRESS} />);
    // The element is held before unmounting because the container is empty afterwards. A picture
    // placed late into the detached element would still be found through it.
    const frame = view.container.querySelector('.vz-avatar')!;
    view.unmount();
    await afterFirstFrame();
    expect(frame.querySelector('img')).toBeNull();
    expect(keptPictureCount()).toBe(0);
  });
});

describe('avatar pictures', () => {
  // the page's first frame is out: pictures are placed as avatars are drawn
  beforeEach(() => afterFirstFrame());

  it('a drawn picture of an avatar address goes to the next avatar of that address, given its address once', async () => {
    const first = render(<VzAvatar src={ADDRESS} />);
    await Promise.resolve();
    first.rerender(<VzAvatar src={ADDRESS} />);
    // This has to happen before the unmount: jsdom leaves the natural width at 0, and the pool
    // would refuse the picture.
    const picture = drawn(pictureOf(first.container)!);
    expect(picture.getAttribute('src')).toBe(ADDRESS);
    first.unmount();
    expect(keptPictureCount()).toBe(1);
    const second = render(<VzAvatar src={ADDRESS} />);
    await Promise.resolve();
    second.rerender(<VzAvatar src={ADDRESS} />);
    // Compares the element itself, not its address: the second avatar holds the very node the
    // first one gave back. takePicture removed it from the pool, hence the count of 0.
    expect(pictureOf(second.container)).toBe(picture);
    expect(keptPictureCount()).toBe(0);
    // another address: a picture of its own
    second.rerender(<VzAvatar src="avatar://1/u_carol?v=1" />);
    await Promise.resolve();
    second.rerender(<VzAvatar src="avatar://1/u_carol?v=1" />);
    expect(pictureOf(second.container)!.getAttribute('src')).toBe('avatar://1/u_carol?v=1');
    // The one kept picture is the first address's, given back when the avatar changed address; the
    // new one is in use and not counted.
    expect(keptPictureCount()).toBe(1);
  });

  // Each row breaks one condition: the first has the right scheme but width 0, the second has
  // width 32 but an http address.
  it.each([
    ['a picture that did not draw', ADDRESS, 0],
    ['a picture of another kind of address', 'http://x/a.png', 32],
  ])('%s is not kept', async (_name, src, width) => {
    const view = render(<VzAvatar src={src} />);
    await act(async () => {});
    drawn(pictureOf(view.container)!, width);
    view.unmount();
    expect(keptPictureCount()).toBe(0);
  });

  it('a picture that fails shows the fallback, and a version change forgets the kept pictures', async () => {
    const view = render(<VzAvatar src={ADDRESS} />);
    await Promise.resolve();
    view.rerender(<VzAvatar src={ADDRESS} />);
    pictureOf(view.container)!.dispatchEvent(new Event('error'));
    await Promise.resolve();
    view.rerender(<VzAvatar src={ADDRESS} />);
    expect(view.container.querySelector('.vz-avatar-error')).not.toBeNull();
    expect(pictureOf(view.container)!.getAttribute('src')).toMatch(/^data:/);
    view.unmount();
    const other = render(<VzAvatar src={ADDRESS} />);
    await Promise.resolve();
    other.rerender(<VzAvatar src={ADDRESS} />);
    drawn(pictureOf(other.container)!);
    other.unmount();
    expect(keptPictureCount()).toBe(1);
    // The kept picture belongs to a user's address while the version changed is a group's. The
    // pool is emptied as a whole, not by channel.
    DADav.shared.changeChannelAvatarVersion(new Channel('g9', 2), String(Date.now()));
    render(<VzAvatar channel={new Channel('g9', 2)} />);
    // The added 1 makes this version differ from the one above even when both calls fall in the
    // same millisecond.
    DADav.shared.changeChannelAvatarVersion(new Channel('g9', 2), String(Date.now() + 1));
    expect(keptPictureCount()).toBe(0);
  });
});
