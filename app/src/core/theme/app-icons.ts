import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { iconFont } from './icon-font';
import { iconGlyphs } from './icon-glyphs.generated';

const IconSet = createIconSet(iconGlyphs, 'material-community', iconFont);

type AppIconProps = ComponentProps<typeof IconSet> & { focusable?: unknown };

/**
 * Material Community Icons with the glyphs of this app. metro.config.js hands this module to
 * every import of the family (react-native-paper's included), so the full map never reaches a
 * bundle; the web's font holds these glyphs only (icon-font.web.ts). A new icon name needs
 * `npm run icons -w app`.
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
