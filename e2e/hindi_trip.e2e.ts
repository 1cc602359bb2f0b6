// A driver who reads Hindi takes the whole trip on a small phone (360×640): the language is
// chosen once on the entry screen, every screen speaks it with no text cut off or running out
// of its box, the next step stays on screen, and the choice is there at the next start.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  moveTo,
  openApp,
  openPage,
  route,
  seeFullyShown,
  seeText,
  typePin,
} from './lib/driver';
import type { Scenario, ScenarioContext } from './lib/runner';

const SMALL = { width: 360, height: 640 };

/** Texts on the page whose box is narrower or lower than they are, or that leave the screen. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        continue;
      }
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      const off = box.left < -1 || box.right > window.innerWidth + 1;
      if (wide || tall || off) {
        found.push(
          `"${own}" ${wide ? 'wider than its box' : tall ? 'taller than its box' : 'off screen'}`,
        );
      }
    }
    return found;
  });
}

async function allTextsFit(page: Page, where: string): Promise<void> {
  assert.deepEqual(await cutTexts(page), [], `cut or overflowing texts on ${where}`);
}

/** The control lies wholly inside the small screen, and a tap at its centre reaches it. */
async function reachable(page: Page, control: Locator, what: string): Promise<void> {
  await control.waitFor({ state: 'visible' });
  const box = await control.boundingBox();
  assert.ok(box !== null, `${what}: no box`);
  assert.ok(
    box.y >= 0 && box.y + box.height <= SMALL.height && box.x >= 0 && box.x + box.width <= 360,
    `${what} lies at ${box.x},${box.y} ${box.width}×${box.height}, outside the 360×640 screen`,
  );
  const hit = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && el.contains(top);
  });
  assert.ok(hit, `${what} is covered at its centre`);
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Presses the pinned next step, once it is in reach and every text of the screen fits. */
async function nextStep(t: ScenarioContext, page: Page, name: string, shot: string) {
  const step = button(page, name);
  await reachable(page, step, `"${name}"`);
  await allTextsFit(page, `the trip screen before "${name}"`);
  await t.screenshot(page, shot);
  await step.click();
}

async function enterPin(t: ScenarioContext, page: Page, instruction: string, pin: string) {
  await seeText(page, instruction);
  await allTextsFit(page, 'the PIN screen');
  await t.screenshot(page, 'pin');
  await typePin(page, pin);
}

export const scenarios: Scenario[] = [
  {
    name: 'Hindi on a small phone: the whole trip, nothing cut off, remembered at the next start',
    async run(t) {
      const trip = demoTripByVehicle('KA01AB1234');
      const start = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const { context, page, errors } = await openApp(t, {
        viewport: SMALL,
        geolocation: start,
        permissions: ['geolocation'],
      });

      await page.getByRole('button', { name: 'Language: English, EN' }).click();
      await page.getByRole('radio', { name: 'हिन्दी' }).click();
      await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
      await button(page, 'मेरी ट्रिप खोजें').waitFor();
      await seeText(page, 'अपनी ट्रिप देखने के लिए गाड़ी का नंबर डालें');
      await reachable(page, page.getByRole('button', { name: 'भाषा: हिन्दी, हिं' }), 'the language');
      await allTextsFit(page, 'the entry screen');
      await t.screenshot(page, 'entry');

      await page.getByTestId('vehicle-number-input').click();
      await page.keyboard.type(trip.vehicle.registrationNumber);
      await button(page, 'मेरी ट्रिप खोजें').click();
      await seeText(page, 'ट्रिप की जानकारी');
      await seeText(page, trip.load.pickupAddress);
      await reachable(page, page.getByRole('button', { name: 'भाषा: हिन्दी, हिं' }), 'the language');
      await reachable(page, button(page, 'ट्रिप ताज़ा करें'), 'refresh');
      await reachable(page, button(page, 'ट्रिप से बाहर निकलें'), 'exit');

      await nextStep(t, page, 'पिकअप शुरू करें', 'dispatched');
      await seeText(page, 'लोकेशन ट्रैकिंग चालू है');
      await advance(page, 30_000);
      await moveTo(context, route(start, 2, 40)[1]!);
      await advance(page, 30_000);
      await seeText(page, /आख़िरी बार .+ भेजी/);
      await nextStep(t, page, 'पिकअप पिन डालें', 'at-pickup');

      await enterPin(t, page, 'माल उठाने की पुष्टि के लिए भेजने वाले से 6 अंकों का पिन लें', trip.pickupPin);
      await seeText(page, 'पिकअप पक्का! माल लोड हो गया।');
      await nextStep(t, page, 'सफ़र शुरू करें', 'picked-up');
      await nextStep(t, page, 'डिलीवरी पर पहुँच गए', 'in-transit');
      await nextStep(t, page, 'डिलीवरी पिन डालें', 'at-delivery');
      await enterPin(
        t,
        page,
        'डिलीवरी पूरी करने के लिए माल लेने वाले से 6 अंकों का पिन लें',
        trip.deliveryPin,
      );
      await seeText(page, 'डिलीवरी पूरी हो गई!');
      await seeText(page, 'ट्रिप पूरी हो गई!');
      await allTextsFit(page, 'the completed trip');
      await t.screenshot(page, 'completed');

      await page
        .getByTestId('trip-action-area')
        .getByRole('button', { name: 'ट्रिप से बाहर निकलें', exact: true })
        .click();
      await seeFullyShown(page, 'ट्रिप से बाहर निकलें?');
      await allTextsFit(page, 'the exit dialog');
      await t.screenshot(page, 'exit-dialog');
      await button(page, 'बाहर निकलें').click();
      await button(page, 'मेरी ट्रिप खोजें').waitFor();

      // The next start on the same phone, whose own language is still English.
      await page.close();
      const again = await openPage(t, context);
      await button(again.page, 'मेरी ट्रिप खोजें').waitFor();
      await t.screenshot(again.page, 'next-start');
      assert.deepEqual([...errors, ...again.errors], []);
    },
  },
  {
    name: 'Hindi texts that cannot be fetched: English stays, no error, the next choice gets them',
    async run(t) {
      const { context, page, errors } = await openApp(t, { viewport: SMALL });
      // The browser fetches each language's texts as its own script on first use.
      const hindiScript = /\/hi-[0-9a-f]+\.js$/;
      await context.route(hindiScript, (r) => r.abort('internetdisconnected'));
      const language = page.getByRole('button', { name: /^Language: / });
      const failed = page.waitForEvent('requestfailed', {
        predicate: (r) => hindiScript.test(r.url()),
      });
      await language.click();
      await page.getByRole('radio', { name: 'हिन्दी' }).click();
      await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
      await failed;
      await button(page, 'Find My Trip').waitFor();
      await seeText(page, 'Enter your vehicle number to find your assigned trip');

      await context.unroute(hindiScript);
      await language.click();
      await page.getByRole('radio', { name: 'हिन्दी' }).click();
      await button(page, 'मेरी ट्रिप खोजें').waitFor();
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'Tamil phone: the first start speaks Tamil',
    async run(t) {
      const context = await t.newContext({ viewport: SMALL, locale: 'ta-IN' });
      const { page, errors } = await openPage(t, context);
      await button(page, 'என் பயணத்தைத் தேடு').waitFor();
      await allTextsFit(page, 'the Tamil entry screen');
      await t.screenshot(page, 'entry');
      assert.deepEqual(errors, []);
    },
  },
];
