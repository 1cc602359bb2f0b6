// The entry screen on a small phone (360×640), as a driver in a hurry meets it: in each language
// no word is cut by the box it is drawn in (Hindi and Tamil letters carry marks above the line
// that a box sized for Latin letters takes off), the search button keeps its size while it
// searches, and a number corrected in the middle keeps what was typed where it was typed.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { advance, openPage, vehicleField } from './lib/driver';
import type { Scenario } from './lib/runner';

const SMALL = { width: 360, height: 640 };

/**
 * Texts of the entry screen whose line reaches past a box that clips it. The scrolling view
 * itself is left out: what lies below its fold is reached by scrolling.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('[data-testid="vehicle-entry-screen"]');
    if (screen === null) return ['no entry screen'];
    const found: string[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const holder = node.parentElement;
      if (text === '' || holder === null) continue;
      if (!holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const line = range.getBoundingClientRect();
      if (line.width === 0) continue;
      for (
        let box: Element | null = holder;
        box !== null && box !== screen;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const edge = box.getBoundingClientRect();
        const cutY = clipsY && (line.top < edge.top - 0.5 || line.bottom > edge.bottom + 0.5);
        const cutX = clipsX && (line.left < edge.left - 0.5 || line.right > edge.right + 0.5);
        if (cutY || cutX) {
          found.push(
            `"${text}": its line ${line.top.toFixed(1)}–${line.bottom.toFixed(1)} is cut by a box ` +
              `${edge.top.toFixed(1)}–${edge.bottom.toFixed(1)}`,
          );
          break;
        }
      }
    }
    return found;
  });
}

const LANGUAGES = [
  { locale: 'en-IN', find: 'Find My Trip', tooShort: 'Vehicle number is too short' },
  { locale: 'hi-IN', find: 'मेरी ट्रिप खोजें', tooShort: 'गाड़ी का नंबर बहुत छोटा है' },
  { locale: 'ta-IN', find: 'என் பயணத்தைத் தேடு', tooShort: 'வண்டி எண் முழுமையாக இல்லை' },
];

const noWordCut: Scenario[] = LANGUAGES.map(({ locale, find, tooShort }) => ({
  name: `entry screen in ${locale} on a small phone: no word cut at rest, typed, refused or not found`,
  async run(t) {
    // Opened in the browser's language: the app starts in it.
    const context = await t.newContext({ viewport: SMALL, locale });
    const { page, errors } = await openPage(t, context);
    const search = page.getByRole('button', { name: find, exact: true });
    await search.waitFor();
    const check = async (state: string) => {
      // The page clock is the test's: the label's move to the frame plays once time passes.
      await advance(page, 1000);
      assert.deepEqual(await clippedTexts(page), [], `cut texts with the field ${state}`);
    };
    await check('at rest');

    await vehicleField(page).click();
    await page.keyboard.type('ab1');
    await check('focused, with a number typed');

    await search.click();
    await page.getByText(tooShort).waitFor();
    await check('showing its message');

    await vehicleField(page).fill('ZZ99ZZ9999');
    await search.click();
    await page.getByTestId('error-box').waitFor();
    await check('after a search that found nothing');
    await t.screenshot(page, 'not-found');
    assert.deepEqual(errors, []);
  },
}));

export const scenarios: Scenario[] = [
  ...noWordCut,
  {
    name: 'entry screen: the search button keeps its size while it searches, so nothing below it jumps',
    async run(t) {
      const context = await t.newContext({ viewport: SMALL });
      const { page, errors } = await openPage(t, context);
      // The look-up waits until the test lets it through.
      let letThrough: () => void = () => {};
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      await page.route('**/driver-app/trip?*', async (route) => {
        await held;
        await route.continue();
      });
      const search = page.getByTestId('find-trip-button');
      await vehicleField(page).fill('ZZ99ZZ9999');
      const idle = await search.boundingBox();
      const help = await page.getByTestId('help-box').boundingBox();
      await search.click();
      await page.getByTestId('find-trip-progress').waitFor();
      await t.screenshot(page, 'searching');
      assert.deepEqual(await search.boundingBox(), idle, 'the button while searching');
      assert.deepEqual(await page.getByTestId('help-box').boundingBox(), help, 'the help box');
      letThrough();
      await page.getByTestId('error-box').waitFor();
      await page.getByRole('button', { name: 'Find My Trip', exact: true }).waitFor();
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'entry screen: letters typed or pasted in the middle of the number stay where they were put',
    async run(t) {
      const context = await t.newContext({ viewport: SMALL });
      const { page, errors } = await openPage(t, context);
      const field = vehicleField(page);
      await field.waitFor();
      // What is typed lands at the caret, after "KA01"; lower case, blanks and hyphens are
      // turned into what the field keeps without moving the rest.
      for (const [typed, pasted, shown] of [
        ['AB', false, 'KA01AB1234'],
        ['ab', false, 'KA01AB1234'],
        ['-a b', false, 'KA01AB1234'],
        ['a-b', true, 'KA01AB1234'],
      ] as const) {
        await field.fill('KA011234');
        await field.focus();
        await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(4, 4));
        if (pasted) await page.keyboard.insertText(typed);
        else await page.keyboard.type(typed);
        assert.equal(await field.inputValue(), shown, `${JSON.stringify(typed)} typed after KA01`);
        // The caret stays after what was put in, so the next key goes on from there.
        await page.keyboard.type('z');
        assert.equal(
          await field.inputValue(),
          'KA01ABZ1234',
          `the key after ${JSON.stringify(typed)}`,
        );
      }
      assert.deepEqual(errors, []);
    },
  },
];
