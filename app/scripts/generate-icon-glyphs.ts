// Writes src/core/theme/icon-glyphs.generated.ts from the glyph names found in the sources, and
// the web's icon font cut to those glyphs (public/fonts/, named in public/index.html).
//   npm run icons -w app      (after using an icon the list does not hold yet)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import {
  fontCodePoints,
  fullIconFontPath,
  iconFontDir,
  iconFontFileName,
  iconFontFiles,
  webIndexHtmlPath,
  withIconFontPath,
} from './icon-font-files';
import { buildIconGlyphs, renderIconGlyphsModule } from './icon-glyphs';

async function main(): Promise<void> {
  const glyphs = buildIconGlyphs();
  const codePoints = Object.values(glyphs);
  const font = await subsetFont(
    readFileSync(fullIconFontPath),
    String.fromCodePoint(...codePoints),
    {
      targetFormat: 'woff2',
    },
  );
  const kept = fontCodePoints(font);
  const missing = codePoints.filter((code) => !kept.has(code));
  if (missing.length > 0 || kept.size !== codePoints.length) {
    throw new Error(`the cut font holds ${kept.size} glyphs, missing ${missing.join(', ')}`);
  }

  const fileName = iconFontFileName(font);
  mkdirSync(iconFontDir, { recursive: true });
  for (const old of iconFontFiles()) rmSync(join(iconFontDir, old));
  writeFileSync(join(iconFontDir, fileName), font);
  writeFileSync(
    webIndexHtmlPath,
    withIconFontPath(readFileSync(webIndexHtmlPath, 'utf8'), fileName),
  );

  const target = join(__dirname, '..', 'src', 'core', 'theme', 'icon-glyphs.generated.ts');
  writeFileSync(target, renderIconGlyphsModule(glyphs, fileName));
  spawnSync('npx', ['prettier', '--write', target], { stdio: 'inherit' });
  console.log(
    `Wrote ${target} (${codePoints.length} glyphs) and public/fonts/${fileName} (${font.length} bytes)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
