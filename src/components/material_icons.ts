// The app's icon font: MaterialIcons cut down to the glyphs of material_glyphs.ts
// (scripts/make-icon-font.mjs writes it; a test fails when it is stale).
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './material_glyphs';

export type { MaterialIconName } from './material_glyphs';

const FONT = require('../../assets/fonts/app-icons.ttf');

// A family name of its own: the full font of the same glyphs must never stand in for it.
const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'velkarin-icons', FONT);

export default MaterialIcons;
