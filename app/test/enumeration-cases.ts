import type { EnumerationMember } from '@/core/models/enumeration';

/**
 * What every enumeration is checked for: each value in `reads` reads as its member (what is
 * not a code as the fallback), and `values` holds the members in `members`' order, with the
 * codes and labels given there.
 */
export function describeEnumeration<C, M extends EnumerationMember>(
  name: string,
  enumeration: { readonly values: readonly M[]; fromCode(code: C): M },
  cases: { reads: readonly [C, M][]; members: readonly [M['code'], string][] },
) {
  describe(name, () => {
    it.each(cases.reads)('reads %p as %p', (code, member) => {
      expect(enumeration.fromCode(code)).toBe(member);
    });

    it('offers its members in order, with their codes and labels', () => {
      expect(enumeration.values.map((member) => [member.code, member.label])).toEqual(
        cases.members,
      );
    });
  });
}
