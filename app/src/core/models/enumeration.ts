/** A member of an enumeration: the code it has on the wire and the label screens show. */
export type EnumerationMember<C extends string = string> = Readonly<{ code: C; label: string }>;

/** A frozen member that keeps its literal code, so members compare with `===` and narrow. */
export function enumerationMember<const C extends string>(
  code: C,
  label: string,
): EnumerationMember<C> {
  return Object.freeze({ code, label });
}

/** The member of `values` whose code is `code` (already in the wire's form), else `fallback`. */
export function memberWithCode<M extends EnumerationMember>(
  values: readonly M[],
  code: string,
  fallback: M,
): M {
  return values.find((member) => member.code === code) ?? fallback;
}
