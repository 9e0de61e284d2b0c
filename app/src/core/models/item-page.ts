import { asJsonMap, blankToNull, type JsonMap } from '@/core/api/json';

/** One page of a list the service sends; it has a successor exactly when `nextCursor` is present. */
export class ItemPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;

  constructor(items: readonly T[], nextCursor: string | null = null) {
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  get hasNextPage(): boolean {
    return this.nextCursor !== null;
  }

  /** Items that are no list read as none, an element that is no object as an empty one. */
  static fromJson<T>(json: JsonMap, readItem: (item: JsonMap) => T): ItemPage<T> {
    const items = json.items;
    return new ItemPage(
      Array.isArray(items) ? items.map((item) => readItem(asJsonMap(item))) : [],
      blankToNull(json.nextCursor),
    );
  }
}
