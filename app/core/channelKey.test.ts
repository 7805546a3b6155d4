/*
 * Checks that a plain record and a Channel of the same id and type give one key, and that no
 * channel gives an empty one.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../platform/imsdk';
import { channelKeyOf } from './channelKey';

describe('channelKeyOf', () => {
  it('keys a plain record as the SDK keys the channel', () => {
    expect(channelKeyOf({ channelID: 'g1', channelType: 2 })).toBe(new Channel('g1', 2).getChannelKey());
    // A type held as text goes through Number, so '2' ends in g1-2 too.
    expect(channelKeyOf({ channelID: 'g1', channelType: '2' })).toBe(channelKeyOf(new Channel('g1', 2)));
    expect(channelKeyOf(Object.freeze(new Channel('u1', 1)))).toBe('u1-1');
  });

  it('gives no key for no channel', () => {
    expect([channelKeyOf(undefined), channelKeyOf(null)]).toEqual(['', '']);
  });
});
