// Writes src/core/theme/color-schemes.generated.ts from the seed colour in color-schemes.ts.
//   npm run theme -w app
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderColorSchemesModule } from './color-schemes';

const target = join(__dirname, '..', 'src', 'core', 'theme', 'color-schemes.generated.ts');
writeFileSync(target, renderColorSchemesModule());
spawnSync('npx', ['prettier', '--write', target], { stdio: 'inherit' });
console.log(`Wrote ${target}`);
