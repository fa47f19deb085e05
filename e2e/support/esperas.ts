import type { Page } from '@playwright/test';

/**
 * Resolves once the page has drawn a frame and then run a task of its own: whatever was already
 * queued when it was called (an answer being read, a state being rendered) has had its turn. What
 * a test asserts absent after this had the same chance to appear as what it asserts present.
 */
export function fotogramaDibujado(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}
