import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './material_glyphs';

test('every glyph the app draws has the code the MaterialIcons font gives its name', () => {
  const full: Record<string, number> = fullGlyphMap;
  const expected = Object.fromEntries(
    Object.keys(MATERIAL_GLYPHS).map((name) => [name, full[name]]),
  );
  expect(MATERIAL_GLYPHS).toEqual(expected);
});
