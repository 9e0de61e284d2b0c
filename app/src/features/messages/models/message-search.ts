/**
 * What a search matches: the text as given, lower-cased (Latin letters match either case;
 * Chinese, digits and emoji are compared as they are). A blank query matches everything.
 */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** The searchable text of one message, lower-cased once when it is held. */
export function searchHaystack(fields: readonly (string | null)[]): string {
  // A separator no query contains, so a match never spans two fields.
  return fields
    .filter((field): field is string => field !== null && field !== '')
    .join('\u0000')
    .toLowerCase();
}

export function matchesSearch(haystack: string, key: string): boolean {
  return key === '' || haystack.includes(key);
}

/** A run of a text, marked when it is a match. */
export type TextRun = { readonly text: string; readonly isMatch: boolean };

/**
 * The text cut into runs around every match of `key`, for highlighting. Lower-casing keeps the
 * length of nearly every character; where it would not, the text is shown without marks.
 */
export function highlightRuns(text: string, key: string): TextRun[] {
  const lowered = text.toLowerCase();
  if (key === '' || lowered.length !== text.length) return [{ text, isMatch: false }];
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lowered.indexOf(key); at >= 0; at = lowered.indexOf(key, at + key.length)) {
    if (at > from) runs.push({ text: text.slice(from, at), isMatch: false });
    runs.push({ text: text.slice(at, at + key.length), isMatch: true });
    from = at + key.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), isMatch: false });
  return runs.length === 0 ? [{ text, isMatch: false }] : runs;
}

/**
 * The part of a long body around its first match, so the tile's one line shows the match:
 * up to `before` characters ahead of it, with an ellipsis where text was cut.
 */
export function snippetAround(text: string, key: string, before = 12): string {
  const flat = text.replace(/\s+/g, ' ');
  const at = key === '' ? -1 : flat.toLowerCase().indexOf(key);
  if (at <= before) return flat;
  return `…${flat.slice(at - before)}`;
}
