import { describe, expect, it } from 'vitest';
import { mergeChannelValues } from './channelRows';

describe('mergeChannelValues over no stored row', () => {
  // a record whose prototype is not Object's takes the field-by-field merge: both must agree
  const general = (row: Record<string, unknown>) => Object.assign(Object.create({ unrelated: 1 }) as Record<string, unknown>, row);

  it.each([
    { channel_id: 'p1', channel_type: 1, extra: '{"vercode":"v"}' },
    { channel_id: 'p1' },
    { channel_id: 'p1', channel_type: 0, extra: undefined },
    { channel_id: 'p1', channel_type: '2', name: null, remark: 'r', follow: 0, mute: '1', version: 9, extra: { a: 1 } },
    { channel_id: 'p1', channel_type: 1, extra: 'not json', unknown_field: 'x', short_no: '' },
    { channel_id: 'p1', channel_type: 1, extra: null, logo: false },
  ])('takes the record %j as the field-by-field merge does', (row) => {
    expect(mergeChannelValues(row, null)).toEqual(mergeChannelValues(general(row), null));
  });
});
