/*
 * Runs one table of paths through four address builders and expects the same answer from each, so
 * the cells and the data source cannot drift apart from buildFullUrl. The server base is shared
 * state on APIClient, replaced for the run and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APIClient } from '../../core/APIClient';
import { CommonDataSource } from '../../data/datasource/CommonDataSource';
import { buildFullUrl } from '../../core/fullUrl';
import { CellServices } from './cellServices';

const API = 'https://api.example/v1/';
let saved = '';
beforeAll(() => {
  saved = APIClient.shared.config.apiURL;
  APIClient.shared.config.apiURL = API;
});
afterAll(() => {
  APIClient.shared.config.apiURL = saved;
});

// The addresses the cells' pictures (GIF, sticker, video and multi-media covers, the
// location picture, the pinned views) and the data sources' media are given: one rule.
describe('absolute addresses of server media', () => {
  // Each builder is an arrow called inside its test, after beforeAll has set the base; the table
  // itself is built earlier, while tests are collected.
  const builders: [string, (path: string) => string][] = [
    ['buildFullUrl', (path) => buildFullUrl(path)],
    ['the cells\' getImageURL', (path) => CellServices.getImageURL(path)],
    ['the data source\'s getImageURL', (path) => new CommonDataSource().getImageURL(path)],
    ['the data source\'s getFileURL', (path) => new CommonDataSource().getFileURL(path)],
  ];
  describe.each(builders)('%s', (_name, build) => {
    // The base is joined as it stands: a leading slash is kept, giving "v1//users". A "//" path
    // gains https, while a file address becomes empty.
    it.each([
      ['', ''],
      ['file/preview/a.png', `${API}file/preview/a.png`],
      ['/users/u_bob/stickers/sticker_1.png', `${API}/users/u_bob/stickers/sticker_1.png`],
      ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
      ['http://files.example/v.mp4', 'http://files.example/v.mp4'],
      ['//cdn.example/a.png', 'https://cdn.example/a.png'],
      ['file:///etc/passwd', ''],
      ['blob:https://page.invalid/1', 'blob:https://page.invalid/1'],
      ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
      ['attachment://resource?type=image&u=x', 'attachment://resource?type=image&u=x'],
      ['Avatar://1/u_bob', 'Avatar://1/u_bob'],
    ])('%j → %j', (path, full) => {
      expect(build(path)).toBe(full);
    });
  });
});
