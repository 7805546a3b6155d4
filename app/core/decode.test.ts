import { describe, expect, it } from 'vitest';
import { exactId, finiteNumber, positiveNumber, record, records, stringValue, text } from './decode';

const big = 2n ** 64n - 1n;

describe('decoders', () => {
  // value, text, stringValue, finiteNumber, positiveNumber, exactId
  it.each<[string, unknown, string, string, number, number | undefined, string]>([
    ['undefined', undefined, '', '', 0, undefined, ''],
    ['null', null, '', '', 0, undefined, ''],
    ['empty text', '', '', '', 0, undefined, ''],
    ['a word', 'abc', 'abc', 'abc', 0, undefined, 'abc'],
    ['numeric text', ' 42 ', ' 42 ', ' 42 ', 42, 42, '42'],
    ['zero', 0, '0', '', 0, undefined, '0'],
    ['a negative number', -3, '-3', '', -3, undefined, '-3'],
    ['a fraction', 1.5, '1.5', '', 1.5, 1.5, ''],
    ['NaN', Number.NaN, 'NaN', '', 0, undefined, ''],
    ['Infinity', Number.POSITIVE_INFINITY, 'Infinity', '', 0, undefined, ''],
    ['a number past 2^53', 2 ** 60, String(2 ** 60), '', 2 ** 60, 2 ** 60, ''],
    ['a BigInt', big, big.toString(), '', Number(big), Number(big), big.toString()],
    ['id text past 2^53', '18446744073709551615', '18446744073709551615', '18446744073709551615', Number(big), Number(big), '18446744073709551615'],
    ['true', true, 'true', '', 1, 1, ''],
    ['an object', { a: 1 }, '[object Object]', '', 0, undefined, ''],
    ['a symbol', Symbol('s'), 'Symbol(s)', '', 0, undefined, ''],
  ])('%s', (_name, value, asText, asString, asNumber, asPositive, asId) => {
    expect([text(value), stringValue(value), finiteNumber(value), positiveNumber(value), exactId(value)]).toEqual([asText, asString, asNumber, asPositive, asId]);
  });

  it('gives the fallback for a value that is no number, and not for a zero', () => {
    expect([finiteNumber('x', 7), finiteNumber(undefined, 7), finiteNumber(0, 7), finiteNumber(null, 7)]).toEqual([7, 7, 0, 0]);
  });

  it.each<[string, unknown, object, object[]]>([
    ['nothing', undefined, {}, []],
    ['null', null, {}, []],
    ['a number', 7, {}, []],
    ['a record', { id: '1' }, { id: '1' }, []],
    ['a list of records and other values', [{ id: '1' }, null, 2, 'x', [{ id: '3' }], { id: '4' }], {}, [{ id: '1' }, { id: '4' }]],
  ])('a record and a list of records of %s', (_name, value, asRecord, asRecords) => {
    expect([record(value), records(value)]).toEqual([asRecord, asRecords]);
  });
});
