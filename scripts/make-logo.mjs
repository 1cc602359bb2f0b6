// Draws the logo and the launcher icons from SVG and renders them to PNG with headless
// Chromium (Debian's /usr/bin/chromium, or CHROMIUM=path). Run: node scripts/make-logo.mjs
// [file ...] (only the named files; all when none is named).
// The word mark uses the DejaVu Sans Bold font that Debian's fonts-dejavu-core installs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images');

const BLUE = '#2563EB';
const DARK = '#1E293B';
const WHITE = '#FFFFFF';

// A truck facing right on a road, in a 400 x 300 box; `ink` draws it, `cut` draws the window
// and the wheel hubs (the colour behind the truck).
function truck(ink, cut) {
  return `
    <rect x="20" y="40" width="210" height="150" rx="18" fill="${ink}"/>
    <path d="M244 88 h78 q10 0 17 8 l48 58 q7 8 7 19 v17 q0 12 -12 12 h-138 z" fill="${ink}"/>
    <path d="M262 104 h52 q6 0 10 5 l32 40 h-94 z" fill="${cut}"/>
    <circle cx="88" cy="212" r="34" fill="${ink}"/>
    <circle cx="88" cy="212" r="13" fill="${cut}"/>
    <circle cx="318" cy="212" r="34" fill="${ink}"/>
    <circle cx="318" cy="212" r="13" fill="${cut}"/>
    <rect x="0" y="268" width="70" height="12" rx="6" fill="${ink}"/>
    <rect x="110" y="268" width="90" height="12" rx="6" fill="${ink}"/>
    <rect x="240" y="268" width="90" height="12" rx="6" fill="${ink}"/>
    <rect x="370" y="268" width="30" height="12" rx="6" fill="${ink}"/>`;
}

// The logo: the blue badge with a white truck, and the word mark under it.
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect x="66" y="16" width="380" height="360" rx="84" fill="${BLUE}"/>
  <g transform="translate(86 56) scale(0.85)">${truck(WHITE, BLUE)}</g>
  <text x="256" y="470" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
        font-weight="700" font-size="76" letter-spacing="4" fill="${DARK}">VELKARIN</text>
</svg>`;

// The launcher icon: a full blue square with the white truck (the launcher rounds it).
const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">
  <rect width="1024" height="1024" fill="${BLUE}"/>
  <g transform="translate(212 287) scale(1.5)">${truck(WHITE, BLUE)}</g>
</svg>`;

// Adaptive icon foreground: a blue truck on transparent, inside the central safe zone
// (a circle of 66 % of the side) over the white background set in app.config.ts.
const adaptiveSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">
  <g transform="translate(252 330) scale(1.3)">${truck(BLUE, WHITE)}</g>
</svg>`;

// The tracking notification's small icon: Android draws only its alpha, so the truck is white
// on transparent, with the window and hubs cut out of it.
const notificationSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <mask id="cut"><g transform="translate(4 12) scale(0.22)">${truck(WHITE, '#000000')}</g></mask>
  <rect width="96" height="96" fill="${WHITE}" mask="url(#cut)"/>
</svg>`;

const renders = [
  { file: 'velkarin-logo.png', svg: logoSvg, size: 512, px: 256 },
  { file: 'velkarin-logo@2x.png', svg: logoSvg, size: 512, px: 512 },
  { file: 'velkarin-logo@3x.png', svg: logoSvg, size: 512, px: 768 },
  { file: 'icon.png', svg: iconSvg, size: 1024, px: 1024 },
  { file: 'adaptive-icon.png', svg: adaptiveSvg, size: 1024, px: 1024 },
  { file: 'notification-icon.png', svg: notificationSvg, size: 96, px: 96 },
];
const only = process.argv.slice(2);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  mkdirSync(out, { recursive: true });
  for (const { file, svg, size, px } of renders) {
    if (only.length > 0 && !only.includes(file)) continue;
    const page = await browser.newPage({
      viewport: { width: px, height: px },
      deviceScaleFactor: 1,
    });
    const scaled = svg.replace(`width="${size}" height="${size}"`, `width="${px}" height="${px}"`);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${scaled}</body></html>`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: px, height: px },
    });
    writeFileSync(path.join(out, file), png);
    await page.close();
    console.log(`${file} ${px}x${px}`);
  }
} finally {
  await browser.close();
}
