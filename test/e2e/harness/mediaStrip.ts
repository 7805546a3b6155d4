// Pictures put into the page by address, in a strip along its bottom edge,
// for the tests of the host's media caches: each picture's natural size once
// it has loaded, or "error".
import type { Page } from 'playwright-core';

export interface StripPicture {
  name: string;
  src: string;
}

/** Puts the pictures into the page and waits for each to load or fail; the natural sizes by name. */
export async function showMedia(page: Page, pictures: StripPicture[]): Promise<Record<string, string>> {
  return page.evaluate((items) => Promise.all(items.map(({ name, src }) => new Promise<[string, string]>((resolve) => {
    let strip = document.getElementById('media-strip');
    if (!strip) {
      strip = document.createElement('div');
      strip.id = 'media-strip';
      strip.style.cssText = 'position:fixed;left:0;right:0;bottom:0;display:flex;gap:12px;padding:12px;background:#fff;z-index:99999;align-items:center';
      document.body.appendChild(strip);
    }
    const img = new Image();
    img.alt = name;
    img.style.cssText = name === 'image' ? 'width:120px;height:120px' : 'width:48px;height:48px;border-radius:50%';
    img.onload = () => resolve([name, `${img.naturalWidth}x${img.naturalHeight}`]);
    img.onerror = () => resolve([name, 'error']);
    img.src = src;
    strip.appendChild(img);
  }))).then(Object.fromEntries), pictures);
}
