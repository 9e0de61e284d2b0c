const FLAGS: ReadonlyMap<string, string> = new Map([
  ['中国大陆', '\u{1F1E8}\u{1F1F3}'],
  ['中国香港', '\u{1F1ED}\u{1F1F0}'],
  ['中国澳门', '\u{1F1F2}\u{1F1F4}'],
  ['中国台湾', '\u{1F1F9}\u{1F1FC}'],
]);

const GLOBE = '\u{1F310}';

/** The flag symbol shown beside a card's region. */
export const SimCardRegionFlag = Object.freeze({
  /** One flag symbol for a region name (trimmed); a globe for any name outside the table. */
  forName(name: string | null | undefined): string {
    return FLAGS.get((name ?? '').trim()) ?? GLOBE;
  },
});
