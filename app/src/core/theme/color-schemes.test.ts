/*
 * Compares the stored colour schemes with a fresh run of their generator, so a hand edit or a
 * changed seed fails here.
 */
import { colorSchemes, seedColor } from './color-schemes.generated';
import { buildColorSchemes, COLOR_ROLES } from '../../../scripts/color-schemes';

describe('the generated colour schemes', () => {
  it('equal what the generator computes from the seed (run `npm run theme -w app`)', () => {
    const generated = buildColorSchemes(seedColor);
    expect(colorSchemes).toEqual({ light: generated.light, dark: generated.dark });
  });

  it('come from the seed the generator is set to', () => {
    // Called without a seed, the generator uses its own; the test above passes the stored one and
    // would miss a difference.
    expect(buildColorSchemes().seed).toBe(seedColor);
  });

  it.each(['light', 'dark'] as const)('give every role of the %s scheme a hex colour', (mode) => {
    expect(Object.keys(colorSchemes[mode]).sort()).toEqual([...COLOR_ROLES].sort());
    for (const hex of Object.values(colorSchemes[mode])) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });
});
