// For the chat page's tests: every toast the page shows, kept after the toast itself has faded, so a slow machine
// cannot make a test miss one.
import type { Page } from 'playwright-core';

/** Init script for `open`: records the text of each toast as it is added. */
export const TOAST_LOG = `
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const stack = document.getElementById('toasts');
    if (!stack) return;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) window.__toasts.push(n.textContent);
    }).observe(stack, { childList: true });
  });
`;

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());

/** Waits until a toast holding the text has been shown. */
export async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as any).__toasts.some((x: string) => x.includes(t)), text);
}
