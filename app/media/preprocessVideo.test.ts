// The names a prepared video gets, and the absence of preparation outside the desktop host.
import { describe, expect, it } from 'vitest';
import { preprocessVideo, videoNames } from './preprocessVideo';

describe('videoNames', () => {
  // The extension runs from the last dot, so 'trailing.' hands on a bare '.', while the base-name
  // pattern needs a character after the dot and leaves 'trailing.' whole. For '.hidden' the
  // pattern removes everything, and the empty rest becomes 'video'.
  it.each([
    ['clip.MOV', '.MOV', 'clip'],
    [undefined, '', 'video'],
    ['', '', 'video'],
    ['.hidden', '.hidden', 'video'],
    ['archive.tar.gz', '.gz', 'archive.tar'],
    ['trailing.', '.', 'trailing.'],
    ['plain', '', 'plain'],
  ])('%j is handed on with %j and comes back as %s.mp4', (name, extension, baseName) => {
    expect(videoNames(name)).toEqual({ extension, baseName });
  });
});

describe('preprocessVideo', () => {
  it('refuses at once without the host', async () => {
    await expect(preprocessVideo(new File([new Uint8Array([1])], 'a.mp4'), {}, undefined)).rejects.toThrow('video preparation is not available');
  });
});
