// Scrolls a list as a reader does, a step at a time, to its end: done once
// the end has stood for a while, since a list that loads older pages on the
// way up grows again after it seemed to end.
import type { Page } from 'playwright-core';

export interface ScrollSteps { stepPx: number; stepMs: number; stillMs: number }

const READER: ScrollSteps = { stepPx: 300, stepMs: 100, stillMs: 3000 };

export async function scrollThrough(page: Page, selector: string, direction: 'up' | 'down', steps: ScrollSteps = READER): Promise<void> {
  const list = page.locator(selector);
  let still = 0;
  let last = -1;
  while (still < steps.stillMs / steps.stepMs) {
    const top = await list.evaluate((el, [dir, step]) => {
      el.scrollBy({ top: dir === 'up' ? -step : step });
      return el.scrollTop;
    }, [direction, steps.stepPx] as const);
    still = top === last ? still + 1 : 0;
    last = top;
    await new Promise((resolve) => setTimeout(resolve, steps.stepMs));
  }
}
