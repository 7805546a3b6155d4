// What kind of media a picked, pasted or dropped file is: by its type, else by
// its name; anything that is not a readable file object is neither.
import { describe, expect, it } from 'vitest';
import { isImageFile, isVideoFile } from './mediaTypes';

describe('file kinds', () => {
  it.each<[unknown, boolean, boolean]>([
    [{ type: 'IMAGE/PNG' }, true, false],
    [{ name: 'IMG_1.HEIC' }, true, false],
    [{ name: 'photo.HEIC', type: '' }, true, false],
    [{ name: 'x.hif' }, true, false],
    [{ name: 'clip.MOV' }, false, true],
    [{ name: 'clip.MP4', type: '' }, false, true],
    [{ name: 'clip.3gpp' }, false, true],
    [{ type: 'video/quicktime', name: 'a' }, false, true],
    [{ type: 'image/png', name: 'a.mp4' }, true, true],
    [{ name: 'notes.txt' }, false, false],
    [{ name: 'png' }, false, false],
    [{}, false, false],
    // what a drop or a paste may hand over besides files
    [null, false, false],
    [undefined, false, false],
    ['clip.mp4', false, false],
    [{ type: 5 }, false, false],
    [{ type: 5, name: 'clip.mp4' }, false, true],
    [{ name: 42 }, false, false],
    [{ name: ['a.png'], type: null }, false, false],
  ])('%j: image %s, video %s', (file, image, video) => {
    expect(isImageFile(file)).toBe(image);
    expect(isVideoFile(file)).toBe(video);
  });
});
