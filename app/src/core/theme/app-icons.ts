import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon-glyphs.generated';

// The family's own font; only the name-to-glyph map is narrowed to the names the app uses.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/**
 * Material Community Icons with the glyphs of this app. metro.config.js hands this module to
 * every import of the family (react-native-paper's included), so the full map never reaches a
 * bundle. A new icon name needs `npm run icons -w app`.
 */
const AppIcons = createIconSet(iconGlyphs, 'material-community', font);

export default AppIcons;
