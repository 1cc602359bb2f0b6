// Paper draws its own symbols (a snackbar's close, a menu arrow, a checkbox) from a second,
// very large icon font. Here they are drawn with the app's own MaterialIcons instead, so one
// font ships: PaperIcon is the root's icon setting, and the default export stands in for
// Paper's font module in the bundle (see metro.config.js).
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import MaterialIcons, { type MaterialIconName } from './material_icons';

// Paper's own symbol names and their MaterialIcons counterparts.
const PAPER_SYMBOLS: ReadonlyMap<string, MaterialIconName> = new Map(
  Object.entries({
    'arrow-left': 'arrow-back',
    'arrow-up': 'arrow-upward',
    'chevron-up': 'expand-less',
    'chevron-down': 'expand-more',
    'close-circle': 'cancel',
    'close-circle-outline': 'highlight-off',
    magnify: 'search',
    'page-first': 'first-page',
    'page-last': 'last-page',
    'menu-down': 'arrow-drop-down',
    'menu-up': 'arrow-drop-up',
    'checkbox-marked': 'check-box',
    'checkbox-blank-outline': 'check-box-outline-blank',
    'minus-box': 'indeterminate-check-box',
    'dots-vertical': 'more-vert',
    'eye-off': 'visibility-off',
    eye: 'visibility',
  } satisfies Record<string, MaterialIconName>),
);

/** The MaterialIcons glyph for a symbol name; unknown names get a visible question mark. */
export function materialIconName(name: string): MaterialIconName {
  const mapped = PAPER_SYMBOLS.get(name);
  if (mapped !== undefined) return mapped;
  return Object.hasOwn(MaterialIcons.glyphMap, name) ? (name as MaterialIconName) : 'help-outline';
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/** Paper's icon setting: every icon Paper draws by name comes out of MaterialIcons. */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialIcons
      name={materialIconName(String(name))}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      pointerEvents="none"
      selectable={false}
    />
  );
}

type FontIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/** Stands in for Paper's own icon font module: same props, MaterialIcons glyphs. */
export default function PaperFontIcon({ name, ...rest }: FontIconProps) {
  return <MaterialIcons {...rest} name={materialIconName(name)} />;
}
