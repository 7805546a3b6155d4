/*
 * Pins the size formatter at its unit boundaries: 1048575 bytes still read as 1024.00 KB, and one
 * byte more gives 1.00 MB.
 */
import { describe, expect, it } from 'vitest';
import { getFileSizeFormat } from './MediaSendDialog';

describe('the send dialog\'s sizes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(getFileSizeFormat(bytes)).toBe(text);
  });
});
