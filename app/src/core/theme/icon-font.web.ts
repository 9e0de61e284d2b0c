import { FontDisplay, type FontSource } from 'expo-font';

import { webIconFontFile } from './icon-glyphs.generated';

/**
 * The web: the family's font cut to the glyphs the app names (`npm run icons -w app`), from
 * public/fonts/. index.html already declares it and fetches it with the scripts; this source
 * names the same file for a page that lacks that declaration.
 */
export const iconFont = {
  uri: `/fonts/${webIconFontFile}`,
  display: FontDisplay.BLOCK,
} satisfies FontSource;
