/*
 * Ids count as raw text: an already encoded `%2F` gains a second layer as `%252F`, and an id that
 * cannot form one segment must throw instead of being encoded.
 */
import { ProgrammingError } from './failures';
import { pathSegment } from './path-segment';

describe('pathSegment', () => {
  it.each([
    ['42', '42'],
    ['..%2Fdevices%2Fd1', '..%252Fdevices%252Fd1'],
    ['../devices/d1', '..%2Fdevices%2Fd1'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['号卡', '%E5%8F%B7%E5%8D%A1'],
  ])('keeps %j inside one segment', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
    expect(pathSegment(id)).not.toContain('/');
  });

  it.each(['', '.', '..'])('refuses the id %j', (id) => {
    expect(() => pathSegment(id)).toThrow(ProgrammingError);
  });
});
