// The app's icon font: MaterialIcons cut down to the glyphs of material_glyphs.ts
// (scripts/make-icon-font.mjs writes it; a test fails when it is stale). An icon is its glyph's
// character in that font. Android has the font from the build (expo-font's config plugin puts it
// in the app's assets, named by its file); the browser loads it on first use.
import { useEffect, useState } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

import { MATERIAL_GLYPHS, type MaterialIconName } from './material_glyphs';

export type { MaterialIconName } from './material_glyphs';

// A family name of its own: the full font of the same glyphs must never stand in for it.
const FAMILY = 'app-icons';

let fontLoad: Promise<void> | null = null;
let fontLoaded = process.env.EXPO_OS !== 'web';

/** Resolves once icons draw with the font: at once on the device. */
function loadFont(): Promise<void> {
  if (process.env.EXPO_OS === 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { loadAsync } = require('expo-font') as typeof import('expo-font');
    fontLoad ??= loadAsync({ [FAMILY]: require('../../assets/fonts/app-icons.ttf') }).then(
      () => {
        fontLoaded = true;
      },
      (err: unknown) => {
        fontLoad = null;
        throw err;
      },
    );
    return fontLoad;
  }
  return Promise.resolve();
}

export type MaterialIconProps = Omit<TextProps, 'children'> & {
  name: MaterialIconName;
  size?: number;
  color?: ColorValue;
};

function MaterialIcons({ name, size = 12, color, style, ...rest }: MaterialIconProps) {
  const [loaded, setLoaded] = useState(fontLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadFont().then(
      () => {
        if (live) setLoaded(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  // Until the font is there, nothing: the glyph's character in another font is a box.
  if (!loaded) return <Text />;
  return (
    <Text
      selectable={false}
      {...rest}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(MATERIAL_GLYPHS[name])}
    </Text>
  );
}

MaterialIcons.glyphMap = MATERIAL_GLYPHS;
MaterialIcons.loadFont = loadFont;

export default MaterialIcons;
