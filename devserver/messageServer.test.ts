import { describe, expect, it } from 'vitest';
import { isCommandPayload } from './messageServer';

const parsedType = (payload: string) => {
  try {
    return JSON.parse(payload)?.type === 10;
  } catch {
    return false;
  }
};

describe('a command payload', () => {
  it.each([
    '{"type":1,"content":"hi"}',
    '{"type":10,"cmd":"x"}',
    '{"type":100}',
    '{"type":1,"x":{"type":10}}',
    '{"type":1,"type":10}',
    '{"type":1,"content":"say \\"type\\":10"}',
    '{"\\u0074ype":10}',
    '{"type":1.0e1}',
    '{"type":10',
    '{"type":1',
    '{"content":"a","type":10}',
    '{"content":"a","type":1}',
    '{"x":{"type":1}}',
    '{"x":{"type":10}}',
    '{"a":"type","type":10}',
    'not json',
  ])('%s is told as parsing tells it', (payload) => {
    expect(isCommandPayload(payload)).toBe(parsedType(payload));
  });
});
