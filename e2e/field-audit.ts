import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

/**
 * Checks of a screen as a driver meets it: axe-core's serious and critical findings, and the size and
 * spacing of every control a gloved finger must hit.
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Interactive elements, as the driver sees them (Ionic's hosts, not their inner native elements). */
const CONTROL_SELECTOR = [
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-chip',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'button:not(ion-button button):not(ion-back-button button)',
  'a[href]',
  // A box or a choice inside its label is hit through the label, which is the target measured.
  'input:not(ion-input input):not(ion-checkbox input):not(label > input[type="checkbox"]):not(label > input[type="radio"])',
  'label:has(> input[type="checkbox"]), label:has(> input[type="radio"])',
  'select',
  'textarea:not(ion-textarea textarea)',
  '[role="button"]:not(ion-button):not(ion-back-button)',
  '.alert-button',
  '.alert-radio-button',
  '.alert-checkbox-button',
].join(',');

export interface ControlBox {
  label: string;
  width: number;
  height: number;
  left: number;
  top: number;
}

export interface TargetFinding {
  kind: 'small' | 'crowded';
  text: string;
}

/**
 * Controls inside `root` (a CSS selector; the whole document by default) that are visible and
 * enabled, with their boxes in CSS pixels. Ionic alert and toast buttons live in shadow roots or overlays
 * and are included when `root` is the document.
 */
export async function controlBoxes(page: Page, root = 'body'): Promise<ControlBox[]> {
  return page.evaluate(
    ([rootSelector, selector]) => {
      const collect = (scope: Document | ShadowRoot | Element, found: Element[]) => {
        for (const el of Array.from(scope.querySelectorAll(selector))) found.push(el);
        for (const el of Array.from(scope.querySelectorAll('*'))) {
          // The toast's buttons are in its shadow root.
          if (el.tagName === 'ION-TOAST' && el.shadowRoot) collect(el.shadowRoot, found);
        }
        return found;
      };
      const rootEl = document.querySelector(rootSelector);
      if (!rootEl) return [];
      const elements = collect(rootEl, []);
      const boxes = [];
      for (const el of elements) {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (
          rect.width === 0 ||
          rect.height === 0 ||
          style.visibility === 'hidden' ||
          style.display === 'none'
        )
          continue;
        if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) continue;
        if ((el as HTMLElement).closest('[data-target-exempt]')) continue;
        if (el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false') continue;
        // Offscreen (e.g. a page still sliding in) does not count.
        if (rect.right <= 0 || rect.left >= innerWidth || rect.bottom <= 0 || rect.top >= innerHeight)
          continue;
        const label = (
          el.getAttribute('aria-label') ||
          (el as HTMLElement).innerText ||
          el.getAttribute('label') ||
          el.getAttribute('placeholder') ||
          el.tagName.toLowerCase()
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40);
        boxes.push({ label, width: rect.width, height: rect.height, left: rect.left, top: rect.top });
      }
      return boxes;
    },
    [root, CONTROL_SELECTOR] as const,
  );
}

/** Gap between two boxes: 0 when they touch or overlap on both axes' projections. */
function gap(a: ControlBox, b: ControlBox): number {
  const dx = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width), 0);
  const dy = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height), 0);
  return Math.max(dx, dy);
}

function contains(outer: ControlBox, inner: ControlBox): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.left + inner.width <= outer.left + outer.width + 0.5 &&
    inner.top + inner.height <= outer.top + outer.height + 0.5
  );
}

/** Controls under 48 by 48 px, and neighbours closer than 8 px (a control inside another is its part). */
export function targetFindings(boxes: ControlBox[], minSize = 48, minGap = 8): TargetFinding[] {
  const findings: TargetFinding[] = [];
  const round = (n: number) => Math.round(n * 10) / 10;
  for (const box of boxes) {
    if (box.width < minSize - 0.5 || box.height < minSize - 0.5) {
      findings.push({ kind: 'small', text: `"${box.label}" is ${round(box.width)}x${round(box.height)}` });
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (contains(a, b) || contains(b, a)) continue;
      const distance = gap(a, b);
      if (distance < minGap - 0.5) {
        findings.push({
          kind: 'crowded',
          text: `"${a.label}" and "${b.label}" are ${round(distance)} px apart`,
        });
      }
    }
  }
  return findings;
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, so the page's Content Security Policy does not apply.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}
