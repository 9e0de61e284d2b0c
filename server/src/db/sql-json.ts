import type { Dialect } from './engine';

/**
 * The SQL fragments that differ between the engines, side by side. The repositories build
 * their JSON inside the database (the list routes write it out as it comes), so both engines
 * must give the same bytes: SQLite with `json_object`, PostgreSQL with `row_to_json` over an
 * aliased sub-select (`json_build_object` would put spaces after the separators).
 */
export interface SqlFragments {
  /** Epoch milliseconds as ISO-8601 UTC with milliseconds, exactly like Date#toISOString. */
  iso(column: string): string;
  /** A column holding JSON text, as JSON (not as a string) inside an object. */
  json(column: string): string;
  /** A JSON text from a list of [key, SQL expression] pairs, keys in this order. */
  object(fields: readonly (readonly [string, string])[]): string;
  /**
   * A JSON text as its UTF-8 bytes, which reach JavaScript as a Buffer ready to be written:
   * as text they would be decoded into a string and encoded back.
   */
  bytes(json: string): string;
  /** `column` is one of the ids in the one parameter that `idList` makes. */
  inIdList(column: string): string;
  /** The parameter of `inIdList`. */
  idList(ids: readonly number[]): string;
  /** `column` contains the one parameter's LIKE pattern (escaped with "\"), ASCII case folded. */
  contains(column: string): string;
  /**
   * `contains` for a text shorter than three characters, which has no trigram: the same test
   * on an expression no index covers, so the account's id index finds the rows it checks.
   */
  containsShort(column: string): string;
}

export const SQL: Dialect<SqlFragments> = {
  sqlite: {
    iso: (column) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${column} / 1000.0, 'unixepoch')`,
    json: (column) => `json(${column})`,
    object: (fields) => `json_object(${fields.map(([k, e]) => `'${k}', ${e}`).join(', ')})`,
    bytes: (json) => `CAST(${json} AS BLOB)`,
    inIdList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
    idList: (ids) => JSON.stringify(ids),
    contains: (column) => `${column} LIKE ? ESCAPE '\\'`,
    containsShort: (column) => `${column} LIKE ? ESCAPE '\\'`,
  },
  postgres: {
    iso: (column) =>
      `to_char(to_timestamp(${column} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
    json: (column) => `(${column})::json`,
    object: (fields) =>
      `(SELECT row_to_json(j)::text FROM (SELECT ${fields.map(([k, e]) => `${e} AS "${k}"`).join(', ')}) j)`,
    bytes: (json) => `convert_to(${json}, 'UTF8')`,
    inIdList: (column) => `${column} = ANY(CAST(? AS bigint[]))`,
    idList: (ids) => `{${ids.join(',')}}`,
    // The searched columns are COLLATE "C", so ILIKE folds ASCII letters only, as LIKE does,
    // and the trigram index on each column serves it.
    contains: (column) => `${column} ILIKE ? ESCAPE '\\'`,
    // Given a pattern without trigrams, the planner would still pick the trigram index and
    // read all of it; `|| ''` leaves the meaning alone and the index out.
    containsShort: (column) => `(${column} || '') ILIKE ? ESCAPE '\\'`,
  },
};

/** An integer id as its decimal text (NULL stays NULL, i.e. JSON null); the same on both. */
export function idSql(column: string): string {
  return `CAST(${column} AS TEXT)`;
}
