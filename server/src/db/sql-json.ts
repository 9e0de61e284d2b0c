/** SQL fragments shared by the repositories that build their JSON inside SQLite. */

/** Epoch milliseconds as ISO-8601 UTC with milliseconds, exactly like Date#toISOString. */
export function isoSql(column: string): string {
  return `strftime('%Y-%m-%dT%H:%M:%fZ', ${column} / 1000.0, 'unixepoch')`;
}

/** An integer id as its decimal text (NULL stays NULL, i.e. JSON null). */
export function idSql(column: string): string {
  return `CAST(${column} AS TEXT)`;
}

/** A JSON text from a list of [key, SQL expression] pairs, keys in this order. */
export function jsonObjectSql(fields: readonly (readonly [string, string])[]): string {
  return `json_object(${fields.map(([k, e]) => `'${k}', ${e}`).join(', ')})`;
}

/**
 * A JSON text as its UTF-8 bytes (a BLOB), which reach JavaScript as a Buffer ready to be written:
 * as text they would be decoded into a string and encoded back.
 */
export function jsonBytesSql(json: string): string {
  return `CAST(${json} AS BLOB)`;
}
