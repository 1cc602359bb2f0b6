// What a driver does in the web app, and what the backend holds afterwards, in the words the
// scenarios use. Waits are on what the page shows, never on fixed delays.
import assert from 'node:assert/strict';

import type {
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
  Request,
} from 'playwright-core';

import type { StoredSample } from '../../server/store';
import type { ScenarioContext } from './runner';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for the "no crash" checks. */
  errors: string[];
  /** Console lines of the tracking path ("[Tracking] ..."). */
  trackingLog: string[];
}

/**
 * A fresh browser context with the page clock under the test's control (the 30-second cycles
 * are driven with `advance`), opened on the app's entry screen.
 */
export async function openApp(
  t: ScenarioContext,
  options: BrowserContextOptions = {},
): Promise<AppSession> {
  const context = await t.newContext(options);
  const session = await openPage(t, context);
  await findTripButton(session.page).waitFor({ state: 'visible' });
  return session;
}

/**
 * The app in a new page of `context` (whose storage an earlier page may have left), with the
 * page clock under the test's control; resolves once the page has loaded.
 */
export async function openPage(t: ScenarioContext, context: BrowserContext): Promise<AppSession> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const trackingLog: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith('[Tracking]')) trackingLog.push(text);
    // The browser's own note on an HTTP error status is no app error (a wrong PIN is a 403).
    else if (msg.type() === 'error' && !text.startsWith('Failed to load resource'))
      errors.push(`console: ${text}`);
  });
  const inFlight = new Set<Request>();
  requestsInFlight.set(page, inFlight);
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  await page.clock.install();
  await page.goto(t.baseUrl);
  return { context, page, errors, trackingLog };
}

export function findTripButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Find My Trip' });
}

export function vehicleField(page: Page): Locator {
  return page.getByTestId('vehicle-number-input');
}

/** The PIN screen's field behind its six boxes. */
export function pinField(page: Page): Locator {
  return page.getByTestId('pin-input');
}

/** Types the digits into the PIN field one by one; six are sent by the screen itself. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await pinField(page).focus();
  await page.keyboard.type(pin);
}

/** Text shown anywhere on the page, visible. */
export async function seeText(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible' });
}

/** Waits until the text's element and all its ancestors have finished fading in. */
export async function seeFullyShown(page: Page, text: string): Promise<void> {
  await seeText(page, text);
  await page
    .getByText(text)
    .first()
    .evaluate(async (el) => {
      // No named inner functions here: the page has none of the runner's transpiler helpers.
      for (;;) {
        let opaque = true;
        for (let n: Element | null = el; n && opaque; n = n.parentElement) {
          opaque = Number(getComputedStyle(n).opacity) >= 1;
        }
        if (opaque) return;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
}

export async function notSeeText(page: Page, text: string | RegExp): Promise<void> {
  assert.equal(await page.getByText(text).count(), 0, `"${String(text)}" should not be shown`);
}

export async function press(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** Types the number and asks for its trip; resolves once the trip screen shows. */
export async function findTrip(page: Page, typed: string): Promise<void> {
  await vehicleField(page).click();
  await page.keyboard.type(typed);
  await findTripButton(page).click();
  await seeText(page, 'Trip Details');
}

const requestsInFlight = new WeakMap<Page, Set<Request>>();

/**
 * Lets `ms` of page time pass at once, firing every timer that falls due on the way, then
 * lets the requests this started finish in real time. Without that, the next jump would fire
 * their 30-second time limits, which no real request of a few milliseconds ever meets.
 */
export async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  const inFlight = requestsInFlight.get(page);
  let quiet = 0;
  for (let i = 0; i < 200 && quiet < 3; i++) {
    await new Promise((r) => setTimeout(r, 25));
    quiet = inFlight && inFlight.size > 0 ? 0 : quiet + 1;
  }
}

/**
 * Moves the emulated device; the app's position watch sees the new fix. Chromium reports a
 * "position unavailable" error to every watch just before each new emulated fix.
 */
export async function moveTo(context: BrowserContext, p: Position): Promise<void> {
  await context.setGeolocation({ ...p, accuracy: 10 });
}

/** `count` positions northwards from `start`, `metres` apart. */
export function route(start: Position, count: number, metres: number): Position[] {
  const degrees = metres / 111_320;
  return Array.from({ length: count }, (_, i) => ({
    latitude: Number((start.latitude + i * degrees).toFixed(6)),
    longitude: start.longitude,
  }));
}

export async function samplesOnBackend(
  t: ScenarioContext,
  tripId: string,
): Promise<StoredSample[]> {
  const res = await fetch(`${t.baseUrl}/dev/trips/${encodeURIComponent(tripId)}/locations`);
  assert.equal(res.status, 200, `samples of ${tripId}: HTTP ${res.status}`);
  const body = (await res.json()) as { success: boolean; data: StoredSample[] };
  assert.ok(body.success);
  return body.data;
}

/**
 * Lets upload periods of page time pass, one at a time, until the backend's samples of the
 * trip satisfy `done`; each upload is a real request, so each round polls for a moment.
 */
export async function untilBackend(
  t: ScenarioContext,
  page: Page,
  tripId: string,
  done: (samples: StoredSample[]) => boolean,
  periods = 4,
): Promise<StoredSample[]> {
  let samples = await samplesOnBackend(t, tripId);
  for (let i = 0; i < periods && !done(samples); i++) {
    await advance(page, 30_000);
    for (let poll = 0; poll < 20 && !done(samples); poll++) {
      await new Promise((r) => setTimeout(r, 100));
      samples = await samplesOnBackend(t, tripId);
    }
  }
  return samples;
}

/** Samples the app committed to its own store, counted from its tracking log. */
export function storedOnDevice(trackingLog: readonly string[]): number {
  return trackingLog.filter((l) => l.startsWith('[Tracking] LocationDbService.insertLocation - '))
    .length;
}

export function coordinates(samples: readonly { lat: number; lng: number }[]): string[] {
  return samples.map((s) => `${s.lat.toFixed(6)},${s.lng.toFixed(6)}`);
}

/**
 * The places visited, in order: the initial fix and the watch's first fix can both be stored
 * at the start of a tracking run (the two handlings overlap), so repeats in a row collapse.
 */
export function placesVisited(samples: readonly { lat: number; lng: number }[]): string[] {
  return coordinates(samples).filter((c, i, all) => i === 0 || all[i - 1] !== c);
}

export function positionKeys(positions: readonly Position[]): string[] {
  return positions.map((p) => `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`);
}
