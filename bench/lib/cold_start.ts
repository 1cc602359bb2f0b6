// Cold start of a web build in Chromium: from navigation start to the frame that first shows
// a given element, and the scripts the page had fetched by then.
import type { Browser } from 'playwright-core';

// What "ready" means, checked in the page on every DOM change and frame; the time is taken in
// the animation frame after the first match, i.e. the frame that paints it. performance.now()
// counts from navigation start.
export type Probe = { role: 'button' | 'text'; text: string };

function readinessScript(probe: Probe): string {
  return `(() => {
    const probe = ${JSON.stringify(probe)};
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
    };
    const enabled = (el) => !el.disabled && el.getAttribute('aria-disabled') !== 'true';
    const matches = () => {
      const sel = probe.role === 'button' ? '[role="button"],button' : 'body *';
      for (const el of document.querySelectorAll(sel)) {
        const text = (el.textContent || '').trim();
        if (probe.role === 'button' ? text.includes(probe.text) && enabled(el) : text === probe.text) {
          if (visible(el)) return true;
        }
      }
      return false;
    };
    let seen = false;
    const check = () => {
      if (seen || !document.body || !matches()) return;
      seen = true;
      requestAnimationFrame(() => {
        // Every script fetched so far, chunks and workers' scripts included: what the start cost.
        window.__startScripts = performance.getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => /\\.js([?#]|$)/.test(name));
        window.__readyAt = performance.now();
      });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => { check(); if (!seen) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

export interface ColdStart {
  /** Navigation start to the frame that paints the probe. */
  ms: number;
  /** Path names (from the site's root) of the scripts fetched by then. */
  scripts: string[];
}

type ReadyWindow = { __readyAt?: number; __startScripts?: string[] };

export async function coldStart(browser: Browser, url: string, probe: Probe): Promise<ColdStart> {
  // A new context has an empty cache and storage: every run is a cold start.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(readinessScript(probe));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page
      .waitForFunction(() => (window as unknown as ReadyWindow).__readyAt, undefined, {
        timeout: 30_000,
        polling: 50,
      })
      .catch(() => {
        throw new Error(
          `${url} showed no visible${probe.role === 'button' ? ', enabled button' : ''} "${probe.text}" within 30 s`,
        );
      });
    const readyAt = (await handle.jsonValue()) as number;
    if (probe.role === 'button') {
      // The same judgement in Playwright's own terms, so the probe cannot pass on a lookalike.
      const button = page.getByRole('button', { name: probe.text });
      if (!(await button.isVisible()) || !(await button.isEnabled())) {
        throw new Error(`"${probe.text}" matched in the page but is not a visible, enabled button`);
      }
    }
    const scripts = await page.evaluate(
      () => (window as unknown as ReadyWindow).__startScripts ?? [],
    );
    // A worker's own script may be missing from the page's timeline; a worker started by the
    // time of the check (within one polling interval of the frame) counts as started at start.
    const workers = page.workers().map((w) => w.url());
    const paths = [...scripts, ...workers]
      .filter((s) => s.startsWith('http'))
      .map((s) => new URL(s).pathname);
    return { ms: readyAt, scripts: [...new Set(paths)] };
  } finally {
    await context.close();
  }
}
