import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  PROJECT_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  visible,
  type AppSession,
} from './harness';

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
      const check = async (name: string) => {
        // Once the screen's transition has ended.
        await page.waitForTimeout(600);
        findings.push(...(await misfits(page, name)));
      };

      await visible(currentScreen(page, 'login'));
      await check('login');
      await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
      const capture = await visible(currentScreen(page, 'plate-capture'));
      await check('plate capture');
      await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
      const camera = await visible(currentScreen(page, 'camera'));
      await visible(camera.locator('video'));
      await check('camera');
      await camera.locator('ion-back-button').getByRole('button', { name: 'Volver' }).click();

      await enterPlateByHand(page, '5006SDL');
      const home = await visible(currentScreen(page, 'home'));
      await check('home');

      await home.getByRole('button', { name: 'Actualización' }).click();
      const update = await visible(currentScreen(page, 'update'));
      await check('update');
      await update.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

      await home.getByRole('button', { name: 'Notificaciones' }).click();
      const notifications = await visible(currentScreen(page, 'notifications'));
      await check('notifications');
      await notifications.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

      await home.getByRole('button', { name: 'Hacer Ostrel' }).click();
      const flow = await visible(currentScreen(page, 'photo-flow'));
      await flow.getByRole('radio', { name: 'Sí' }).click();
      await check('inspection');
      await flow.locator('ion-header').getByRole('button', { name: 'Volver' }).click();
      // An answer given: leaving asks first.
      await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Salir' }).click();

      await home.getByRole('button', { name: 'Mantenimiento' }).click();
      const maintenance = await visible(currentScreen(page, 'maintenance'));
      await check('maintenance');
      await maintenance.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

      await home.getByRole('button', { name: 'Formación' }).click();
      const list = await visible(currentScreen(page, 'training-list'));
      await visible(list.locator('[data-testid=training-item]'));
      await check('training list');
      await list.locator('[data-testid=training-item]').first().click();
      const detail = await visible(currentScreen(page, 'training-detail'));
      await visible(detail.getByRole('button', { name: 'Hacer test' }));
      await check('training module');
      await detail.getByRole('button', { name: 'Hacer test' }).click();
      const quiz = await visible(currentScreen(page, 'quiz'));
      await visible(quiz.locator('ion-radio'));
      await check('quiz');

      expect(findings).toEqual([]);
    },
  );
});
