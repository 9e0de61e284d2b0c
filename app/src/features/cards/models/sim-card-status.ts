import { enumerationMember, memberWithCode } from '@/core/models/enumeration';

import { textOrNull } from './json-text';

const active = enumerationMember('active', '使用中');
const inactive = enumerationMember('inactive', '已停用');
const archived = enumerationMember('archived', '已归档');

// The order in which statuses are offered everywhere (filter chips, status selector).
const values: readonly SimCardStatus[] = Object.freeze([active, inactive, archived]);

/**
 * A card's status. Members are frozen singletons, so they compare with `===`
 * (`card.status === SimCardStatus.archived`).
 */
export const SimCardStatus = Object.freeze({
  active,
  inactive,
  archived,
  values,

  /** The member for any JSON value; "paused" (any case) is the service's older name of inactive. */
  fromCode(value: unknown): SimCardStatus {
    // Deliberately not trimmed: " active" is not a code.
    const text = (textOrNull(value) ?? 'null').toLowerCase();
    if (text === 'paused') return inactive;
    return memberWithCode(values, text, active);
  },
});

export type SimCardStatus = typeof active | typeof inactive | typeof archived;
