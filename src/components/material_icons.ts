// The app's icon font with only the glyphs of material_glyphs.ts.
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './material_glyphs';

export type { MaterialIconName } from './material_glyphs';

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

// The same font name and file as the package's own MaterialIcons, so the font loads once.
const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', FONT);

export default MaterialIcons;
