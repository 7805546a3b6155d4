import { describe, expect, it } from 'vitest';
import { normalizeApiBaseUrl } from './update-url';

describe('normalizeApiBaseUrl', () => {
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/'],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1/'],
    ['HTTPS://API.Example.COM:443/api/v1', 'https://api.example.com/api/v1/'],
    ['http://10.0.0.5:8080/v1', 'http://10.0.0.5:8080/v1/'],
    ['https://api.example.com/v1?', 'https://api.example.com/v1/'],
    ['https://api.example.com/v1#', 'https://api.example.com/v1/'],
  ])('accepts %j as %j', (input, expected) => expect(normalizeApiBaseUrl(input)).toBe(expected));

  it.each([
    ['https://api.example.com/v2'], ['https://api.example.com/v1/users'], ['https://api.example.com/V1'],
    ['ftp://api.example.com/v1'], ['https://user:pw@api.example.com/v1'], ['https://api.example.com/v1?a=1'],
    ['https://api.example.com/v1#x'], ['https://api.example.com\\v1'], [`https://a.com/v1${'/'.repeat(2040)}`],
    [''], [42], [null],
  ])('refuses %j', (input) => expect(normalizeApiBaseUrl(input)).toBeUndefined());
});
