import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

// What the owner's function tests share: the shown window of an id, a toast, opening a function
// from its home tab, and pictures for looking at.

export const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();

export const toast = (page: Page, text: string) =>
  expect
    .poll(() => page.locator('.van-toast').filter({ hasText: text }).count(), { timeout: 10000 })
    .toBeGreaterThan(0);

/** Pictures into `dir` (none when it is empty), once the windows' own motions have ended. */
export function shooter(dir: string) {
  return async (page: Page, name: string): Promise<void> => {
    if (!dir) return;
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
    );
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

/** Opens a function's list from its home tab and waits for its title. */
export async function openFunction(page: Page, tab: string, code: string, title: string): Promise<Locator> {
  await page.locator(`[data-window-id="home_index"] [data-tab="${tab}"]`).click();
  await shown(page, tab).locator(`[data-code="${code}"]`).click();
  await expect
    .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
    .toBe(title);
  return shown(page, `${code}_List`);
}
