// Writes assets/fonts/app-icons.ttf: the MaterialIcons font cut down to the glyphs listed in
// src/components/material_glyphs.ts. The full font is some 350 KB that every phone would
// download or carry; the app draws a few dozen of its glyphs.
// Usage: node scripts/make-icon-font.mjs          (after adding a glyph to the list)
//        node scripts/make-icon-font.mjs --check  (fails when the committed font is stale)
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GLYPHS = path.join(root, 'src', 'components', 'material_glyphs.ts');
const FULL_FONT = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const OUT = path.join(root, 'assets', 'fonts', 'app-icons.ttf');

/** The code points of the glyph list, read from its source text. */
function glyphCodes() {
  const source = fs.readFileSync(GLYPHS, 'utf8');
  const body = /MATERIAL_GLYPHS = \{([^}]*)\}/.exec(source)?.[1];
  if (body === undefined) throw new Error(`No MATERIAL_GLYPHS table in ${GLYPHS}`);
  const codes = [...body.matchAll(/:\s*(\d+),/g)].map((m) => Number(m[1]));
  if (codes.length === 0) throw new Error(`MATERIAL_GLYPHS in ${GLYPHS} lists no glyph`);
  return codes;
}

async function main() {
  const codes = glyphCodes();
  const font = await subsetFont(fs.readFileSync(FULL_FONT), String.fromCodePoint(...codes), {
    targetFormat: 'sfnt',
  });
  if (process.argv.includes('--check')) {
    const committed = fs.existsSync(OUT) ? fs.readFileSync(OUT) : Buffer.alloc(0);
    if (!committed.equals(font)) {
      console.error(`${path.relative(root, OUT)} is stale: run node scripts/make-icon-font.mjs`);
      process.exit(1);
    }
    console.log(`${path.relative(root, OUT)} holds the ${codes.length} glyphs of the list`);
    return;
  }
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, font);
  console.log(`Wrote ${path.relative(root, OUT)}: ${codes.length} glyphs, ${font.length} bytes`);
}

await main();
