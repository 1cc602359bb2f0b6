import { spawnSync } from 'node:child_process';
import path from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './material_glyphs';

test('every glyph the app draws has the code the MaterialIcons font gives its name', () => {
  const full: Record<string, number> = fullGlyphMap;
  const expected = Object.fromEntries(
    Object.keys(MATERIAL_GLYPHS).map((name) => [name, full[name]]),
  );
  expect(MATERIAL_GLYPHS).toEqual(expected);
});

test('the packaged icon font holds exactly the glyphs of the list', () => {
  const script = path.join(__dirname, '..', '..', 'scripts', 'make-icon-font.mjs');
  const check = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  expect(check.stderr).toBe('');
  expect(check.status).toBe(0);
});
