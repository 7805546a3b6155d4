// Steps on the host's main window shared by the screen tests: resizing the
// window to an exact content size, screenshots, a dialog's opening.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

export const contentSize = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

export async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  for (let attempt = 0; attempt < 4; attempt++) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const inner = await contentSize(page);
    if (inner.width === width && inner.height === height) break;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + (bounds.width! - inner.width), height: height + (bounds.height! - inner.height) } });
    await page.waitForTimeout(200);
  }
  await cdp.detach();
}

export async function screenshot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The kit's dialog (its `.ant-modal` element) is shown and done zooming in.
 * While it zooms its buttons are a few pixels wide and still moving: on a
 * busy machine a click aimed at one lands beside it, on the mask.
 */
export async function dialogOpened(dialog: Locator): Promise<void> {
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const look = () => (/-(appear|enter)\b/.test(element.className) || element.getAnimations().length > 0 ? requestAnimationFrame(look) : resolve());
        look();
      }),
  );
}

/** Switches the theme through the page's own setter (the test probe), as the sider's toggle does. */
export async function setTheme(page: Page, dark: boolean): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as { __themeProbe?: unknown }).__themeProbe, undefined, { timeout: 10_000 });
  await page.evaluate((d) => (globalThis as unknown as { __themeProbe: { set(dark: boolean): void } }).__themeProbe.set(d), dark);
}

/** The screen as it stands in both themes: `<name>.png` light, `<name>-dark.png` dark; light again afterwards. */
export async function screenshotBothThemes(page: Page, dir: string, name: string): Promise<void> {
  await screenshot(page, dir, name);
  await setTheme(page, true);
  await screenshot(page, dir, `${name}-dark`);
  await setTheme(page, false);
}

/**
 * The screen now at 650 × 650 and again at 1280 × 800, both themes, each
 * after `settle`: `<name>-650` and `<name>-1280`; back to 650 × 650 after.
 */
export async function screenshotBothSizes(page: Page, dir: string, name: string, settle: () => Promise<void> = async () => {}): Promise<void> {
  await settle();
  await screenshotBothThemes(page, dir, `${name}-650`);
  await resizeTo(page, 1280, 800);
  await settle();
  await screenshotBothThemes(page, dir, `${name}-1280`);
  await resizeTo(page, 650, 650);
  await settle();
}

/**
 * The contrast ratio of the first element matching each selector: its text
 * colour against the first opaque background behind it (its own or an
 * ancestor's), by the relative-luminance formula. Missing elements answer 0.
 */
export function textContrasts(page: Page, selectors: string[]): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const backgroundOf = (element: Element | null): number[] => {
      for (let e = element; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c.length >= 3 && (c.length === 3 || c[3] > 0.5)) return c;
      }
      return [255, 255, 255];
    };
    const out: Record<string, number> = {};
    for (const selector of list) {
      const element = document.querySelector(selector);
      if (!element) {
        out[selector] = 0;
        continue;
      }
      const a = luminance(rgba(getComputedStyle(element).color));
      const b = luminance(backgroundOf(element));
      out[selector] = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    }
    return out;
  }, selectors);
}
