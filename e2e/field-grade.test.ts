/*
 * Drives the built app in a phone-sized Chromium and checks what a driver can hit, read and
 * dismiss. One test walks the screens and collects findings, titles and heading facts, asserting
 * them after the walk so that one bad screen does not hide the rest. Another follows the plate
 * dialog from a rejected plate, through the back gesture, to an accepted one. The last measures
 * the camera's marks, makes them transparent, then reads the brightest screenshot pixel where each
 * stood. Each test leaves its session in the shared `app`, which the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { axeFindings, controlBoxes, targetFindings } from './field-audit';
import { PROJECT_DIR, currentScreen, openApp, signIn, visible, systemBack, type AppSession } from './harness';
import { walkScreens } from './screen-walk';

let app: AppSession | undefined;
afterEach(async () => {
  // `close` also throws when the app asked another origin for anything, so a test can still fail
  // here after its own expectations passed.
  await app?.close();
  app = undefined;
});

/** What a driver meets on the screen shown. */
async function audit(page: Page, name: string) {
  // The screen's name goes in front because the findings of all screens end up in one flat list.
  const targets = targetFindings(await controlBoxes(page)).map((f) => `${name}: ${f.text}`);
  const axe = (await axeFindings(page)).map((f) => `${name}: ${f.id} (${f.impact}) ${f.targets.join(' | ')}`);
  const screen = await page.evaluate(() => {
    // Ionic keeps covered pages in the document, so the last one not hidden is taken as the top.
    // With none, the result is 0 headings and no focus rather than an exception.
    const top = Array.from(
      document.querySelectorAll('.ion-page[data-screen]:not(.ion-page-hidden)'),
    ).pop();
    return {
      title: document.title,
      headings: top?.querySelectorAll('h1').length ?? 0,
      focused: document.activeElement?.tagName === 'H1' && top?.contains(document.activeElement) === true,
    };
  });
  return { findings: [...targets, ...axe], ...screen };
}

describe('every screen at phone size', () => {
  it('has controls a gloved finger can hit, no serious accessibility finding, a heading that takes the focus and a title', async () => {
    app = await openApp({ fakeVideo: join(PROJECT_DIR, 'e2e', 'fixtures', 'van-front.mjpeg') });
    const { page } = app;
    const findings: string[] = [];
    const screens: Record<string, { title: string; headings: number; focused: boolean }> = {};
    // Where the walk reports that focus does not move, `focused` is forced to true so that the
    // table below can expect the same value everywhere. Title and heading count are still checked
    // for those screens.
    const check = async (name: string, focusMoves: boolean) => {
      const { findings: found, ...screen } = await audit(page, name);
      findings.push(...found);
      screens[name] = focusMoves ? screen : { ...screen, focused: true };
    };

    await walkScreens(app, check);

    expect(findings).toEqual([]);
    // The whole record is compared, so a screen the walk skips or adds fails the test just as a
    // wrong title does.
    expect(screens).toEqual({
      login: { title: 'Acceso al sistema · Ostrels', headings: 1, focused: true },
      'plate capture': { title: 'Selecciona tu furgoneta · Ostrels', headings: 1, focused: true },
      'manual entry': { title: 'Selecciona tu furgoneta · Ostrels', headings: 1, focused: true },
      camera: { title: 'Matrícula · Ostrels', headings: 1, focused: true },
      home: { title: 'Inicio · Ostrels', headings: 1, focused: true },
      update: { title: 'Actualización · Ostrels', headings: 1, focused: true },
      notifications: { title: 'Notificaciones · Ostrels', headings: 1, focused: true },
      'photo flow': { title: 'Ostrel · 5006SDL · Ostrels', headings: 1, focused: true },
      'photo flow with a damage': { title: 'Ostrel · 5006SDL · Ostrels', headings: 1, focused: true },
      'home with a draft': { title: 'Inicio · Ostrels', headings: 1, focused: true },
      'discard the inspection': { title: 'Inicio · Ostrels', headings: 1, focused: true },
      maintenance: { title: 'Mantenimiento · Ostrels', headings: 1, focused: true },
      'training list': { title: 'Formación · Ostrels', headings: 1, focused: true },
      'training module': { title: 'Revisión diaria de la furgoneta · Ostrels', headings: 1, focused: true },
      quiz: { title: 'Revisión diaria de la furgoneta · Ostrels', headings: 1, focused: true },
    });
  });

  it('marks a typed plate of the wrong length on the field and drops the hint once a plate is accepted', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
    const dialog = await visible(page.locator('ion-modal.ot-dialog'));
    expect(await dialog.locator('[role="dialog"]').getAttribute('aria-label')).toBe('Introducir matrícula');
    // Four digits and two letters make 6 characters, one short of the 7 required.
    await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SD');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    const field = dialog.locator('ion-input');
    // The class arrives some time after the press, hence the poll. The two reads that follow do
    // not retry and rely on this wait.
    await expect.poll(() => field.getAttribute('class')).toMatch(/ion-invalid/);
    expect(await dialog.getByLabel('Matrícula', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    expect(await field.locator('.error-text').textContent()).toBe(
      'La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)',
    );
    // The toast has to be seen here, otherwise the count of 0 at the end would prove nothing.
    await visible(page.locator('ion-toast'));
    // The back gesture while the hint shows closes the dialog, not the app.
    await systemBack(page);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
    // A locator looks the element up again at each use, so `dialog` also finds the dialog opened
    // the second time.
    await visible(dialog);

    await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SDL');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await visible(currentScreen(page, 'home'));
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
  });
});

describe('camera bars over a white scene', () => {
  it('keep their texts at 4.5:1 and their icons at 3:1 against white', async () => {
    // A white scene is the worst case for white marks: whatever contrast remains comes from the
    // bars behind them.
    app = await openApp({ fakePhoto: join(PROJECT_DIR, 'e2e', 'fixtures', 'white.jpg') });
    const { page } = app;
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(page, 'camera'));
    await visible(camera.locator('video'));
    await page.waitForTimeout(800);

    // The overlays' own marks are made transparent, so what is measured is what they stand on.
    const regions = await page.evaluate(() => {
      const screen = Array.from(document.querySelectorAll('.ion-page[data-screen="camera"]')).pop()!;
      const textBox = (el: Element | null) => {
        // A range over the contents gives the box of the text itself, without the element's
        // padding, so only pixels behind the letters count.
        const range = document.createRange();
        range.selectNodeContents(el!);
        const r = range.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      };
      // An icon button's glyph: the 24 px square at its centre.
      const glyph = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return { x: r.left + r.width / 2 - 12, y: r.top + r.height / 2 - 12, width: 24, height: 24 };
      };
      const title = screen.querySelector('.ot-brand-title__text');
      const marks = {
        title: textBox(title),
        help: textBox(screen.querySelector('.ot-camera-help')),
        badge: textBox(screen.querySelector('.ot-camera-badge')),
        back: glyph(screen.querySelector('ion-back-button')),
        lock: glyph(screen.querySelector('ion-header ion-buttons[slot="end"] ion-button')),
      };
      for (const el of screen.querySelectorAll<HTMLElement>(
        '.ot-brand-title__text, .ot-camera-help, .ot-camera-badge, ion-back-button, ion-header ion-button',
      )) {
        // An inline `!important` wins over the app's style sheets. Only colours change, so the
        // boxes measured above stay valid.
        el.style.setProperty('color', 'transparent', 'important');
        // Ionic's buttons paint their icons with their own colour variables.
        el.style.setProperty('--color', 'transparent', 'important');
        el.style.setProperty('--ion-toolbar-color', 'transparent', 'important');
      }
      // `visibility` hides the logo but keeps its space, so nothing beside it shifts away from its
      // measured box.
      screen.querySelector<HTMLElement>('.ot-brand-logo')?.style.setProperty('visibility', 'hidden');
      return marks;
    });
    await page.waitForTimeout(200);
    const shot = await page.screenshot();
    // The brightest pixel under each mark, as a contrast with white text or icons.
    const contrasts = await page.evaluate(
      async ([bytes, boxes, scale]) => {
        // Arguments to `evaluate` are serialised, so the PNG crosses as a plain array of numbers
        // and is rebuilt here.
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // Undoes the sRGB curve, since luminance is a sum of linear light: channel 128 is 0.502 of
        // full scale but about 0.216 linear.
        const linear = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        const out: Record<string, number> = {};
        for (const [name, b] of Object.entries(boxes)) {
          // Boxes are in CSS pixels and the screenshot in device pixels, twice as many each way: x
          // 22 becomes column 44. At least 1 pixel is read because `getImageData` throws on a zero
          // size.
          const data = context.getImageData(
            Math.round(b.x * scale),
            Math.round(b.y * scale),
            Math.max(1, Math.round(b.width * scale)),
            Math.max(1, Math.round(b.height * scale)),
          ).data;
          let brightest = 0;
          for (let i = 0; i < data.length; i += 4) {
            const l =
              0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
            brightest = Math.max(brightest, l);
          }
          // White has luminance 1, hence 1.05 on top. A brightest pixel of 0.18 gives 1.05 / 0.23
          // = 4.57 and passes for text; 0.2 gives 4.2 and fails.
          out[name] = Math.round((1.05 / (brightest + 0.05)) * 100) / 100;
        }
        return out;
      },
      [Array.from(shot), regions, 2] as const,
    );
    expect(contrasts.title).toBeGreaterThanOrEqual(4.5);
    expect(contrasts.help).toBeGreaterThanOrEqual(4.5);
    expect(contrasts.badge).toBeGreaterThanOrEqual(4.5);
    expect(contrasts.back).toBeGreaterThanOrEqual(3);
    expect(contrasts.lock).toBeGreaterThanOrEqual(3);
    expect(
      await camera.locator('.ot-camera-badge').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(14);
  });
});
