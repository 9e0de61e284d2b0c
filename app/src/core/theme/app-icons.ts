import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { iconGlyphs } from './icon-glyphs.generated';

// The family's own font; only the name-to-glyph map is narrowed to the names the app uses.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const IconSet = createIconSet(iconGlyphs, 'material-community', font);

type AppIconProps = ComponentProps<typeof IconSet> & { focusable?: unknown };

/**
 * Material Community Icons with the glyphs of this app. metro.config.js hands this module to
 * every import of the family (react-native-paper's included), so the full map never reaches a
 * bundle. A new icon name needs `npm run icons -w app`.
 *
 * Every icon only decorates: Paper marks each glyph as an unnamed image, which a screen reader
 * announces as a private-use character, so the image role is dropped and the glyph hidden. A
 * control whose only content is an icon carries the name itself (`accessibilityLabel`).
 */
function AppIcons({ role: _role, focusable: _focusable, ...props }: AppIconProps) {
  return createElement(IconSet, {
    ...props,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
}

AppIcons.font = IconSet.font;
AppIcons.glyphMap = IconSet.glyphMap;

export default AppIcons;
