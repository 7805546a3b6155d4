// A media address service for cell tests that answers when told, and counts
// what was handed out and given back.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { CellMediaUrls } from '../frame/cellServices';

export class CountingMediaUrls implements CellMediaUrls {
  asked: string[] = [];
  released: string[] = [];
  private pending: ((url: string) => void)[] = [];
  private made = 0;
  getDecryptedUrl = (url: string) => {
    this.asked.push(url);
    return new Promise<string>((resolve) => this.pending.push(resolve));
  };
  releaseUrl = (url: string) => void this.released.push(url);
  invalidateAttachmentUrl = vi.fn();
  clearCache = vi.fn();
  /** answers the oldest open request with a new blob address */
  async answer(url = `blob:test/${++this.made}`): Promise<string> {
    await act(async () => this.pending.shift()!(url));
    return url;
  }
}
