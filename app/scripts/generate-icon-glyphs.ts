// Writes src/core/theme/icon-glyphs.generated.ts from the glyph names found in the sources.
//   npm run icons -w app      (after using an icon the list does not hold yet)
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderIconGlyphsModule } from './icon-glyphs';

const target = join(__dirname, '..', 'src', 'core', 'theme', 'icon-glyphs.generated.ts');
writeFileSync(target, renderIconGlyphsModule());
spawnSync('npx', ['prettier', '--write', target], { stdio: 'inherit' });
console.log(`Wrote ${target}`);
