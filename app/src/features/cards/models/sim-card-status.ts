import { textOrNull } from './json-text';

export type SimCardStatusCode = 'active' | 'inactive' | 'archived';

export type SimCardStatusMember<C extends SimCardStatusCode = SimCardStatusCode> = Readonly<{
  code: C;
  label: string;
}>;

const active: SimCardStatusMember<'active'> = Object.freeze({ code: 'active', label: '使用中' });
const inactive: SimCardStatusMember<'inactive'> = Object.freeze({
  code: 'inactive',
  label: '已停用',
});
const archived: SimCardStatusMember<'archived'> = Object.freeze({
  code: 'archived',
  label: '已归档',
});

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
    return values.find((member) => member.code === text) ?? active;
  },
});

export type SimCardStatus = typeof active | typeof inactive | typeof archived;
