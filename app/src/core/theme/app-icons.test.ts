/*
 * Holds the generated glyph map, the cut web font and index.html to one another and to the full
 * icon family, so a change to one without the others fails here. The map is compared with a fresh
 * build from the sources, the web font with the map, and index.html with the font's file name. One
 * rendering test covers the component that draws from the map.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import AppIcons from './app-icons';
import { iconGlyphs, webIconFontFile } from './icon-glyphs.generated';
import {
  fontCodePoints,
  fontPathsInIndexHtml,
  fullIconFontPath,
  iconFontDir,
  iconFontFiles,
} from '../../../scripts/icon-font-files';
import { buildIconGlyphs, fullGlyphMap } from '../../../scripts/icon-glyphs';

describe('the app icon set', () => {
  it('holds every glyph the sources name (run `npm run icons -w app`)', () => {
    expect(iconGlyphs).toEqual(buildIconGlyphs());
  });

  it('keeps the code points of the full family and leaves the rest out', () => {
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(iconGlyphs)) expect(full[name]).toBe(code);
    // Guards the size: were the family to have 7000 names, the map would have to stay under 350.
    expect(Object.keys(iconGlyphs).length).toBeLessThan(Object.keys(full).length / 20);
  });

  it.each(['refresh', 'close', 'menu-down', 'checkbox-marked', 'calendar-month-outline'] as const)(
    'draws %s with its glyph in the family font, hidden from screen readers',
    (name) => {
      const glyph = String.fromCodePoint(iconGlyphs[name]);
      // Paper hands its icons an image role; the app's set drops it.
      const { getByText, queryByText } = render(
        createElement(AppIcons, { name, size: 24, role: 'img' }),
      );
      const text = getByText(glyph, { includeHiddenElements: true });
      expect(text).toHaveStyle({ fontFamily: 'material-community' });
      expect(text.props.role).toBeUndefined();
      // By default the query skips hidden elements, so null here, after the match above, proves
      // the glyph is drawn but hidden.
      expect(queryByText(glyph)).toBeNull();
    },
  );

  it("gives the web a font that holds exactly the map's glyphs (run `npm run icons -w app`)", () => {
    expect(iconFontFiles()).toEqual([webIconFontFile]);
    const font = readFileSync(join(iconFontDir, webIconFontFile));
    // Without a compare function, sort would order the numbers as text, 10 before 9.
    const held = [...fontCodePoints(font)].sort((a, b) => a - b);
    expect(held).toEqual(Object.values(iconGlyphs).sort((a, b) => a - b));
  });

  it('has index.html fetch and declare that font', () => {
    const paths = fontPathsInIndexHtml();
    // The file is named twice, once to fetch and once to declare; the set below proves both name
    // the same one.
    expect(paths).toHaveLength(2);
    expect(new Set(paths)).toEqual(new Set([`/fonts/${webIconFontFile}`]));
  });

  it('reads every glyph of the family font, as its own map lists them', () => {
    const held = fontCodePoints(readFileSync(fullIconFontPath));
    // "blank" is the one name the family draws as nothing, with no glyph behind it.
    const { blank, ...drawn } = fullGlyphMap();
    // A set counts names that share a code point once.
    expect(held).toEqual(new Set(Object.values(drawn)));
    expect(held.has(blank as number)).toBe(false);
  });

  it('uses the font name the family registers', () => {
    expect(Object.keys(AppIcons.font)).toEqual(['material-community']);
  });
});
