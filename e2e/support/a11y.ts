import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The two windows every screen is checked in: a phone held upright and a laptop. */
export const windows = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

export interface Finding {
  screen: string;
  window: string;
  rule: string;
  impact: string;
  element: string;
  detail: string;
}

/**
 * Waits until the page has drawn at the window's size (two frames after the resize) and every
 * overlay offered to assistive technology has finished opening (it is a dialog only once open).
 */
async function settle(page: Page, width: number): Promise<void> {
  await page.waitForFunction((w) => window.innerWidth === w, width, { timeout: 10_000 });
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
        (el) => el.getAttribute('role') === 'dialog' || el.closest('[aria-hidden="true"]') !== null,
      ),
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Runs the accessibility engine on what the page shows now, in each window, and gives back its
 * serious and critical findings, each named by the screen, the window, the rule and the element.
 */
export async function auditScreen(page: Page, screen: string): Promise<Finding[]> {
  const start = page.viewportSize();
  const found: Finding[] = [];
  for (const size of windows) {
    await page.setViewportSize(size);
    await settle(page, size.width);
    if (size.width === windows[0].width) {
      for (const t of await smallTargets(page)) {
        found.push({
          screen,
          window: `${size.width}x${size.height}`,
          rule: 'touch-target',
          impact: 'serious',
          element: t.control,
          detail: `${t.width}x${t.height}, less than 48x48`,
        });
      }
      for (const r of await weakFocusRings(page)) {
        found.push({
          screen,
          window: `${size.width}x${size.height}`,
          rule: 'focus-ring',
          impact: 'serious',
          element: r.control,
          detail: `ring ${r.ring} on ${r.background}: ${r.contrast}:1, less than 3:1`,
        });
      }
    }
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        found.push({
          screen,
          window: `${size.width}x${size.height}`,
          rule: v.id,
          impact: v.impact,
          element: node.target.join(' '),
          detail: node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? v.help,
        });
      }
    }
  }
  found.push(...(await structureFindings(page, screen)));
  if (start) {
    await page.setViewportSize(start);
    await settle(page, start.width);
  }
  return found;
}

/**
 * What the page offers assistive technology as its outline: a screen shown without an overlay has
 * one banner and one main part (the screens the stack keeps below are hidden), and a chat list is a
 * list with one list item for each thread row.
 */
async function structureFindings(page: Page, screen: string): Promise<Finding[]> {
  const found: Finding[] = [];
  const window = 'any';
  if ((await page.getByRole('dialog').count()) === 0) {
    for (const role of ['banner', 'main'] as const) {
      const count = await page.getByRole(role).count();
      if (count !== 1) {
        found.push({
          screen,
          window,
          rule: 'landmarks',
          impact: 'serious',
          element: role,
          detail: `${count} shown, not 1`,
        });
      }
    }
  }
  // The rows offered to assistive technology (a chat list under another screen is hidden).
  const row = page.getByRole('button').and(page.getByTestId('threadRow'));
  const rows = await row.count();
  if (rows > 0) {
    const lists = page.getByRole('list').filter({ has: row });
    const items = await lists.getByRole('listitem').filter({ has: row }).count();
    if ((await lists.count()) !== 1 || items !== rows) {
      found.push({
        screen,
        window,
        rule: 'chat-list',
        impact: 'serious',
        element: 'threadRow',
        detail: `${rows} rows, ${items} list items in ${await lists.count()} lists`,
      });
    }
  }
  return found;
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.screen} @${f.window}: ${f.rule} (${f.impact}) on ${f.element}: ${f.detail}`)
    .join('\n');
}

/** What may be pressed: every control a person can aim at with a finger or reach with Tab. */
const CONTROLS =
  '[role="button"],[role="link"],[role="checkbox"],[role="switch"],[role="tab"],button,a[href],[tabindex="0"]';

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls shown now whose box is smaller than 48 by 48 (the browser build has no hit slop:
 * a control's box is what a finger can hit). Links inside a message's text are exempt.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((selector) => {
    // While an overlay shows, only its controls can be reached.
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(
      (d) => !d.closest('[aria-hidden="true"]'),
    );
    const scope = dialogs[dialogs.length - 1] ?? document;
    const found: { control: string; width: number; height: number }[] = [];
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"],[inert]') || !el.checkVisibility()) continue;
      const role = el.getAttribute('role');
      if (role === 'link' && el.closest('[role="listitem"]')) continue;
      // A region that scrolls (a tab stop for the keyboard) is no finger target.
      if (role === 'list' || (role === null && el.tagName !== 'BUTTON' && el.tagName !== 'A')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 48 || box.height < 48) {
        const name = el.getAttribute('aria-label') || el.innerText.trim().slice(0, 40) || el.tagName;
        found.push({
          control: `${role ?? el.tagName.toLowerCase()} "${name}"`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return found;
  }, CONTROLS);
}

const FOCUSABLE = `${CONTROLS},input,textarea`;

export interface WeakRing {
  control: string;
  ring: string;
  background: string;
  contrast: number;
}

/**
 * Puts the keyboard focus on every control shown now, one after the other, and gives back those
 * whose focus ring is missing or has less than 3:1 against the surface around it (the ring may
 * be two-toned: one of its colours must stand out).
 */
export async function weakFocusRings(page: Page): Promise<WeakRing[]> {
  // Chromium draws the ring of a focus put by a script only after keyboard use.
  await page.keyboard.press('Shift');
  return page.evaluate((selector) => {
    const parse = (c: string): [number, number, number, number] | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const v = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [v[0]!, v[1]!, v[2]!, v.length > 3 ? v[3]! : 1];
    };
    const lum = (c: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]!) + 0.7152 * f(c[1]!) + 0.0722 * f(c[2]!);
    };
    const contrast = (a: number[], b: number[]) => {
      const la = lum(a);
      const lb = lum(b);
      return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    };
    /** The colours of the surface around an element: the first opaque fill, or a gradient's stops. */
    const surface = (el: HTMLElement): number[][] => {
      for (let n: HTMLElement | null = el.parentElement; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const stops = Array.from(style.backgroundImage.matchAll(/rgba?\([^)]+\)/g)).map((m) => parse(m[0]));
        if (stops.length > 0) return stops.filter((s) => s !== null) as number[][];
        const fill = parse(style.backgroundColor);
        if (fill && fill[3] >= 0.5) return [fill];
      }
      return [[255, 255, 255, 1]];
    };
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(
      (d) => !d.closest('[aria-hidden="true"]'),
    );
    const scope = dialogs[dialogs.length - 1] ?? document;
    const weak: { control: string; ring: string; background: string; contrast: number }[] = [];
    const before = document.activeElement as HTMLElement | null;
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"],[inert]') || !el.checkVisibility()) continue;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el) continue;
      const style = getComputedStyle(el);
      const rings = [
        style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? style.outlineColor : '',
      ]
        .concat(Array.from(style.boxShadow.matchAll(/rgba?\([^)]+\)/g)).map((m) => m[0]))
        .map((c) => (c ? parse(c) : null))
        .filter((c): c is [number, number, number, number] => c !== null && c[3] > 0);
      const around = surface(el);
      // No spreading in page functions: the test transform would call a helper the page lacks.
      const best = around
        .map((bg) => rings.reduce((most, ring) => Math.max(most, contrast(ring, bg)), 0))
        .reduce((least, c) => Math.min(least, c), Infinity);
      if (best < 3) {
        const name = el.getAttribute('aria-label') || el.innerText.trim().slice(0, 40) || el.tagName;
        weak.push({
          control: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`,
          ring: rings.length > 0 ? `${style.outlineColor} / ${style.boxShadow}` : 'none',
          background: JSON.stringify(around),
          contrast: Math.round(best * 100) / 100,
        });
      }
    }
    before?.focus({ preventScroll: true });
    return weak;
  }, FOCUSABLE);
}
