import type { JsonMap } from '@/core/api/json';

let nextId = 1;

/** An opened-account record as the service sends it. */
export function fakeAccountJson(fields: JsonMap = {}): JsonMap {
  const id = String(nextId++);
  return {
    id,
    cardId: '7',
    platformName: '微信',
    accountIdentifier: `user-${id}`,
    remark: null,
    insertTime: '2025-03-01T08:00:00Z',
    updateTime: '2025-03-01T08:00:00Z',
    ...fields,
  };
}
