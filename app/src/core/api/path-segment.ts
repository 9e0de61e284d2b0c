import { ProgrammingError } from './failures';

/**
 * An id as one path segment. Ids come from the service, but a crafted link (`/cards/..%2Fdevices`)
 * would otherwise steer an authenticated request to another endpoint, and an empty id would merge
 * two segments into another route; so every id is encoded, and an empty one is refused before
 * anything is sent. "." and ".." are refused too: URL parsers resolve them (encoded or not) as
 * steps up the path.
 */
export function pathSegment(id: string): string {
  if (id.length === 0) throw new ProgrammingError('An empty id cannot name a record');
  if (id === '.' || id === '..') throw new ProgrammingError('A dot segment cannot name a record');
  return encodeURIComponent(id);
}
