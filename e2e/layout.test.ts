import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_DIR, openApp, type AppSession } from './harness';
import { walkScreens } from './screen-walk';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * What does not fit the screen shown: a box a driver can scroll sideways (its content wider than it), and
 * a text inside the content cut off with an ellipsis. Shadow roots included, where Ionic keeps its own
 * scroll area and its labels.
 */
function misfits(page: Page, name: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const found: string[] = [];
    const top = Array.from(
      document.querySelectorAll('.ion-page[data-screen]:not(.ion-page-hidden)'),
    ).pop();
    const describe = (el: Element) => {
      const host = (el.getRootNode() as ShadowRoot).host;
      const own = `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''}`;
      return host ? `${host.tagName.toLowerCase()} › ${own}` : own;
    };
    const visit = (root: Document | ShadowRoot | Element, each: (el: Element) => void) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        each(el);
        if (el.shadowRoot) visit(el.shadowRoot, each);
      }
    };
    // Inside the screen's content (not its bar), across shadow roots.
    const inContent = (el: Element): boolean => {
      for (let at: Element | null = el; at !== null;) {
        if (at.tagName === 'ION-CONTENT') return true;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
      }
      return false;
    };
    const page = document.scrollingElement!;
    if (page.scrollWidth > page.clientWidth)
      found.push(`${screen}: the page scrolls sideways (${page.scrollWidth} > ${page.clientWidth})`);
    if (!top) return [...found, `${screen}: no screen shown`];
    visit(top, (el) => {
      const style = getComputedStyle(el);
      if (el.getClientRects().length === 0) return;
      // Hidden overflow included: focusing a field scrolls such a box as well. A text that ends in an
      // ellipsis is cut off rather than scrolled: a finding of its own.
      if (
        ['auto', 'scroll', 'hidden'].includes(style.overflowX) &&
        style.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth
      ) {
        found.push(`${screen}: ${describe(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      }
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth && inContent(el)) {
        // A label shown through a slot has its text on the host.
        const text = (el.textContent || ((el.getRootNode() as ShadowRoot).host?.textContent ?? '')).trim();
        found.push(`${screen}: "${text.slice(0, 40)}" is cut off (${describe(el)})`);
      }
    });
    return found;
  }, name);
}

describe('every screen on a narrow phone', () => {
  it.each([
    ['at 360 px', 16],
    ['at 360 px with text at 200 %', 32],
  ])(
    '%s: nothing scrolls sideways and no text of the content is cut off',
    { timeout: 120_000 },
    async (_case, fontPx) => {
      app = await openApp({ fakeVideo: join(PROJECT_DIR, 'e2e', 'fixtures', 'van-front.mjpeg') });
      const { page } = app;
      page.setDefaultTimeout(15_000);
      await page.setViewportSize({ width: 360, height: 740 });
      // The phone's font setting: the browser's default text size, which every rem in the app follows.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: fontPx, fixed: Math.round(fontPx * 0.8125) },
      });
      const findings: string[] = [];
      await walkScreens(app, async (name) => {
        findings.push(...(await misfits(page, name)));
      });

      expect(findings).toEqual([]);
    },
  );
});
