// What a driver with low vision or a screen reader meets on the page: axe-core's rules, and the
// contrast of every visible text (and control outline) against the background it is really
// drawn on, a gradient's stops included.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from './runner';

const AXE_SCRIPT = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** Normal text needs 4.5:1; large text (24 px, or 18.66 px bold) and control outlines 3:1. */
export const NORMAL_TEXT = 4.5;
export const LARGE_TEXT = 3;

export interface LowContrast {
  kind: 'text' | 'outline';
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

interface Probe {
  low: LowContrast[];
  /** Texts and outlines measured. */
  checked: number;
  /** Texts under an ancestor that is fading in or out: measured again once it has settled. */
  fading: string[];
}

// The runner's transpiler wraps named functions in a __name helper the page does not have.
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
}

function probe(page: Page, within: string | null): Promise<Probe> {
  return page.evaluate(
    ({ within, normal, large }) => {
      type Rgba = { r: number; g: number; b: number; a: number };
      const parse = (css: string): Rgba | null => {
        const m = /rgba?\(([^)]*)\)/.exec(css);
        if (m === null) return null;
        const p = (m[1] ?? '')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return { r: p[0] ?? 0, g: p[1] ?? 0, b: p[2] ?? 0, a: p[3] ?? 1 };
      };
      const over = (top: Rgba, under: Rgba): Rgba => ({
        r: top.r * top.a + under.r * (1 - top.a),
        g: top.g * top.a + under.g * (1 - top.a),
        b: top.b * top.a + under.b * (1 - top.a),
        a: 1,
      });
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (c: Rgba) =>
        0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
      const ratio = (x: Rgba, y: Rgba) => {
        const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const css = (c: Rgba) =>
        `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

      // Every colour the element may be drawn on: its own and its ancestors' backgrounds down to
      // the first opaque one (the page is white below all). A gradient adds each of its stops.
      const backgrounds = (start: Element | null): Rgba[] => {
        const layers: Rgba[][] = [];
        for (let n = start; n !== null; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.backgroundImage.includes('gradient')) {
            const stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? [])
              .map(parse)
              .filter((c): c is Rgba => c !== null);
            if (stops.length > 0) layers.push(stops);
            if (stops.every((c) => c.a >= 1)) break;
          }
          const fill = parse(style.backgroundColor);
          if (fill !== null && fill.a > 0) {
            layers.push([fill]);
            if (fill.a >= 1) break;
          }
        }
        let below: Rgba[] = [{ r: 255, g: 255, b: 255, a: 1 }];
        for (const layer of layers.reverse()) {
          below = below.flatMap((under) => layer.map((top) => over(top, under)));
        }
        return below;
      };
      const fadingAncestor = (el: Element) => {
        for (let n: Element | null = el; n !== null; n = n.parentElement) {
          const opacity = Number(getComputedStyle(n).opacity);
          if (opacity > 0 && opacity < 1) return true;
        }
        return false;
      };
      const shown = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        el.getClientRects().length > 0;

      const result: Probe = { low: [], checked: 0, fading: [] };
      // The worst of the backgrounds decides; for light text on a gradient, its lightest stop.
      const measure = (
        kind: 'text' | 'outline',
        label: string,
        color: Rgba,
        behind: Rgba[],
        needed: number,
      ) => {
        result.checked += 1;
        let worst: { ratio: number; background: Rgba } | null = null;
        for (const background of behind) {
          const r = ratio(over(color, background), background);
          if (worst === null || r < worst.ratio) worst = { ratio: r, background };
        }
        if (worst !== null && worst.ratio < needed) {
          result.low.push({
            kind,
            text: label.slice(0, 60),
            ratio: Math.round(worst.ratio * 100) / 100,
            needed,
            color: css(over(color, worst.background)),
            background: css(worst.background),
          });
        }
      };

      const root = within === null ? document.body : document.querySelector(within);
      if (root === null) throw new Error(`nothing matches ${within}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const words = (node.textContent ?? '').trim();
        // Symbols of the icon font (private use code points) are pictures, not text.
        if (words === '' || /^[\ue000-\uf8ff\s]+$/u.test(words)) continue;
        const el = node.parentElement;
        if (el === null || !shown(el)) continue;
        // A disabled control's words are exempt, as the guideline says.
        if (el.closest('[aria-disabled="true"], :disabled') !== null) continue;
        if (fadingAncestor(el)) {
          result.fading.push(words);
          continue;
        }
        const style = getComputedStyle(el);
        const color = parse(style.color);
        if (color === null || color.a === 0) continue;
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const isLarge = size >= 24 || (bold && size >= 18.66);
        measure('text', words, color, backgrounds(el), isLarge ? large : normal);
      }
      // Typed values: the field's text has no text node.
      for (const input of Array.from(root.querySelectorAll('input, textarea'))) {
        const field = input as HTMLInputElement;
        if (field.value === '' || !shown(field)) continue;
        const color = parse(getComputedStyle(field).color);
        if (color === null || color.a === 0) continue;
        measure('text', field.value, color, backgrounds(field), normal);
      }
      // Outlines of controls and of input frames, against what is inside and around them.
      const outlined = root.querySelectorAll(
        'button, [role="button"], input, [data-testid="text-input-outline"], [data-testid^="pin-cell-"]',
      );
      for (const el of Array.from(outlined)) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const border = parse(style.borderTopColor);
        if (parseFloat(style.borderTopWidth) < 1 || border === null || border.a === 0) continue;
        const around = backgrounds(el.parentElement);
        const inside = backgrounds(el);
        const label =
          el.getAttribute('aria-label') ??
          el.getAttribute('data-testid') ??
          (el.textContent ?? '').trim();
        measure('outline', `outline of ${label}`, border, [...around, ...inside], large);
      }
      return result;
    },
    { within, normal: NORMAL_TEXT, large: LARGE_TEXT },
  );
}

/**
 * Texts and outlines under the threshold within `within` (the page when absent), measured once
 * nothing in it fades any more; throws when nothing was measured at all.
 */
export async function lowContrast(
  page: Page,
  within: string | null = null,
): Promise<LowContrast[]> {
  await allowNamedFunctions(page);
  for (let attempt = 0; ; attempt++) {
    const result = await probe(page, within);
    if (result.fading.length === 0 || attempt >= 40) {
      if (result.checked === 0) throw new Error(`no text measured in ${within ?? 'the page'}`);
      if (result.fading.length > 0) {
        throw new Error(`still fading after 4 s: ${result.fading.join(' | ')}`);
      }
      return result.low;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** axe-core's violations on the page as it stands, one line per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  });
}

/** Collects, state by state, what falls short; `problems` lists all of them at the end. */
export class A11yAudit {
  readonly problems: string[] = [];

  async check(page: Page, state: string, within: string | null = null): Promise<void> {
    for (const low of await lowContrast(page, within)) {
      this.problems.push(
        `${state}: ${low.kind} "${low.text}" ${low.color} on ${low.background} ` +
          `${low.ratio}:1 (needs ${low.needed}:1)`,
      );
    }
    for (const violation of await axeViolations(page)) this.problems.push(`${state}: ${violation}`);
  }
}
