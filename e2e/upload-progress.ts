import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until a send button has shown a share of the upload gone out ("Enviando… 9 %"), neither none nor
 * all of it: the text is read every 100 ms, as a driver would glance at it.
 */
export async function showsShareSent(button: ReturnType<Page['locator']>) {
  const shown = new Set<string>();
  await expect
    .poll(
      async () => {
        shown.add((await button.textContent()) ?? '');
        return [...shown].some((text) => /^Enviando… ([1-9]|[1-8]\d) %$/.test(text));
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
}
