import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Locator, Page } from 'playwright-core';

/** A finding that cannot be fixed in the app, kept out of the audit with its reason. */
export interface AllowedViolation {
  rule: string;
  /** The node's axe target, frames joined by " >>> ", e.g. "iframe >>> .leaflet-control-zoom-in". */
  target: string | RegExp;
  reason: string;
}

const FAILING_IMPACTS = new Set(['serious', 'critical']);

function targetOf(node: Result['nodes'][number]): string {
  return node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' >>> ');
}

function allows(entry: AllowedViolation, rule: string, target: string): boolean {
  if (entry.rule !== rule) return false;
  return typeof entry.target === 'string' ? entry.target === target : entry.target.test(target);
}

/**
 * Runs axe on the page as it is now (frames included) and fails with a readable list of every
 * serious or critical finding that `allowed` does not name.
 */
export async function expectNoSeriousViolations(
  page: Page,
  allowed: readonly AllowedViolation[] = [],
): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? '';
      if (!FAILING_IMPACTS.has(impact)) continue;
      const target = targetOf(node);
      if (allowed.some((entry) => allows(entry, violation.id, target))) continue;
      found.push(
        `${violation.id} (${impact}) at ${target}: ${node.failureSummary ?? violation.help}`,
      );
    }
  }
  if (found.length > 0) {
    throw new Error(`Accessibility audit of ${page.url()} found:\n${found.join('\n')}`);
  }
}

const CONTROLS =
  'button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [role="radio"], ' +
  '[role="link"], [role="menuitem"], [role="switch"], [role="tab"]';

/** Every visible control smaller than `min` × `min`, described by its name and size. */
export async function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (el.closest('[aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < min || box.height < min) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
          found.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { selector: CONTROLS, min },
  );
}

/**
 * An element's name as a screen reader gets it, near enough: its label, else its text without the
 * hidden parts (icon glyphs); "(body)" for no element or the page body. Runs in the page.
 */
function nameOfElement(el: Element | null): string {
  if (!el || el === document.body) return '(body)';
  const label = el.getAttribute('aria-label') ?? el.getAttribute('title');
  if (label) return label;
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('[aria-hidden="true"]')) parts.push(node.textContent ?? '');
  }
  return parts.join(' ').replace(/\s+/g, ' ').trim() || el.tagName.toLowerCase();
}

export function nameOf(locator: Locator): Promise<string> {
  return locator.evaluate(nameOfElement);
}

/** The focused element's name; see nameOfElement. */
export async function focusedName(page: Page): Promise<string> {
  const focused = await page.evaluateHandle(() => document.activeElement);
  return focused.evaluate(nameOfElement);
}

/** The names of the elements that Tab visits from the current focus, `count` presses. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

/** Presses Tab until the focused element is named `name`; fails after `max` presses. */
export async function tabTo(page: Page, name: string, max = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const [current] = await tabOrder(page, 1);
    if (current === name) return;
    seen.push(current ?? '');
  }
  throw new Error(`Tab did not reach "${name}"; it visited: ${seen.join(' | ')}`);
}
