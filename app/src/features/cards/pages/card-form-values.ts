import { blankToNull, parseInt } from '@/core/api/json';
import type { DateTime } from '@/core/time/date-time';

import { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardOptions, SimCardRegionOption } from '../models/sim-card-options';
import { SimCardStatus } from '../models/sim-card-status';

export const DEFAULT_REGION = '中国大陆';
export const REMINDER_CHOICES = [3, 7, 15, 30] as const;

const ICCID_PATTERN = /^\d{15,22}$/;

/** The longest texts the service keeps, in characters. */
export const NAME_LIMIT = 60;
export const PHONE_LIMIT = 32;
/** The longest renewal cycle the service takes: a hundred years of days. */
export const MAX_RENEWAL_DAYS = 36_500;

const ASCII_DIGITS = /^\d+$/;
const FULL_WIDTH_DIGIT = /[０-９]/;

export type CardFieldErrors = {
  name?: string;
  phone?: string;
  iccid?: string;
  renewal?: string;
};

/** The fields with a rule, in the order the form shows them. */
export const CARD_FIELD_ORDER = ['name', 'phone', 'iccid', 'renewal'] as const;

/** Characters as the service counts them (code points, so an emoji counts once). */
export function lengthOf(text: string): number {
  return Array.from(text).length;
}

/** What the card form holds: texts as typed, selections by name or id. */
export type CardFormValues = {
  name: string;
  phone: string;
  purpose: string;
  iccid: string;
  renewal: string;
  remark: string;
  region: string | null;
  operator: string | null;
  status: SimCardStatus;
  activeAt: DateTime | null;
  expireAt: DateTime | null;
  device: string | null;
  slot: number | null;
  /** Insertion-ordered and without duplicates; sorted only when sent. */
  reminderDays: readonly number[];
};

export const NEW_CARD_VALUES: CardFormValues = Object.freeze({
  name: '',
  phone: '',
  purpose: '',
  iccid: '',
  renewal: '',
  remark: '',
  region: DEFAULT_REGION,
  operator: null,
  status: SimCardStatus.active,
  activeAt: null,
  expireAt: null,
  device: null,
  slot: null,
  reminderDays: Object.freeze([7]),
});

/** The form filled from a card read from the service. */
export function valuesOf(card: SimCardAsset): CardFormValues {
  return {
    name: card.name,
    phone: card.phoneNumber,
    purpose: card.purpose,
    iccid: card.iccid ?? '',
    renewal: card.renewalCycleDays === null ? '' : String(card.renewalCycleDays),
    remark: card.remark ?? '',
    region: blankToNull(card.countryRegion),
    operator: blankToNull(card.operatorName),
    status: card.status,
    activeAt: card.activeAt,
    expireAt: card.expireAt,
    device: card.deviceId,
    slot: card.simSlotIndex,
    reminderDays: [...new Set(card.reminderDays)],
  };
}

/** The field rules, checked on saving; an empty result means the form is valid. */
export function validateCardValues(values: CardFormValues): CardFieldErrors {
  const errors: CardFieldErrors = {};
  const name = values.name.trim();
  if (name === '') errors.name = '此项必填';
  else if (lengthOf(name) > NAME_LIMIT) errors.name = `号卡名称不能超过 ${NAME_LIMIT} 个字符`;
  if (lengthOf(values.phone.trim()) > PHONE_LIMIT) {
    errors.phone = `手机号不能超过 ${PHONE_LIMIT} 个字符`;
  }
  const iccid = values.iccid.trim();
  if (iccid !== '' && !ICCID_PATTERN.test(iccid)) errors.iccid = 'ICCID 应为 15–22 位数字';
  const renewal = renewalError(values.renewal.trim());
  if (renewal !== null) errors.renewal = renewal;
  return errors;
}

/** The first field with a message, in the order the form shows them. */
export function firstInvalidField(errors: CardFieldErrors): keyof CardFieldErrors | null {
  return CARD_FIELD_ORDER.find((field) => errors[field] !== undefined) ?? null;
}

// Day counts in half-width digits from 1 up to the service's limit. Full-width digits (as a
// Chinese input method types them) and numbers past the limit are told apart, so the message
// says what to type instead.
function renewalError(text: string): string | null {
  if (text === '') return null;
  if (FULL_WIDTH_DIGIT.test(text)) return '请使用半角数字 0–9 填写天数';
  if (ASCII_DIGITS.test(text) && (text.length > 6 || Number(text) > MAX_RENEWAL_DAYS)) {
    return `天数应在 1–${MAX_RENEWAL_DAYS} 之间`;
  }
  // parseInt falls back to 0 for text that is not an integer, which the rule refuses too.
  return parseInt(text, 0) < 1 ? '请输入大于 0 的天数' : null;
}

/** Whether the form holds anything the user would lose by leaving: it differs from `start`. */
export function hasUnsavedChanges(values: CardFormValues, start: CardFormValues): boolean {
  const sameDate = (a: DateTime | null, b: DateTime | null) =>
    a === b || (a !== null && b !== null && a.toDate().getTime() === b.toDate().getTime());
  return (
    values.name !== start.name ||
    values.phone !== start.phone ||
    values.purpose !== start.purpose ||
    values.iccid !== start.iccid ||
    values.renewal !== start.renewal ||
    values.remark !== start.remark ||
    values.region !== start.region ||
    values.operator !== start.operator ||
    values.status !== start.status ||
    !sameDate(values.activeAt, start.activeAt) ||
    !sameDate(values.expireAt, start.expireAt) ||
    values.device !== start.device ||
    values.slot !== start.slot ||
    values.reminderDays.length !== start.reminderDays.length ||
    values.reminderDays.some((days) => !start.reminderDays.includes(days))
  );
}

export function hasFieldErrors(errors: CardFieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** Adds the day count to the reminder set, or takes it out when it is there. */
export function toggleReminder(values: CardFormValues, days: number): CardFormValues {
  const { reminderDays } = values;
  return {
    ...values,
    reminderDays: reminderDays.includes(days)
      ? reminderDays.filter((d) => d !== days)
      : [...reminderDays, days],
  };
}

/** The region the form shows: the selected one when the catalogue at hand has it. */
export function chosenRegionOf(
  values: CardFormValues,
  catalogue: SimCardOptions | undefined,
): SimCardRegionOption | null {
  return catalogue?.findRegion(values.region) ?? null;
}

/**
 * The device the form shows and sends: the selected one when it is among the capture devices.
 * While the device list is not at hand (`captureDeviceIds` null: still loading, or failed) the
 * selection is kept as it is, so saving then never drops the binding the card had; choosing
 * "未绑定" still clears it.
 */
export function boundDeviceOf(
  values: CardFormValues,
  captureDeviceIds: readonly string[] | null,
): string | null {
  if (captureDeviceIds === null) return values.device;
  return values.device !== null && captureDeviceIds.includes(values.device) ? values.device : null;
}

/** The card to send, built from the form, the card being edited and the catalogue at hand. */
export function cardFromValues(
  values: CardFormValues,
  context: {
    loadedCard: SimCardAsset | null;
    catalogue: SimCardOptions | undefined;
    /** The ids of the capture devices at hand; null while the list is not at hand. */
    captureDeviceIds: readonly string[] | null;
  },
): SimCardAsset {
  const region = chosenRegionOf(values, context.catalogue);
  const deviceId = boundDeviceOf(values, context.captureDeviceIds);
  const renewal = values.renewal.trim();
  return new SimCardAsset({
    id: context.loadedCard?.id ?? '',
    name: values.name,
    phoneNumber: values.phone,
    countryRegion: region?.name ?? '',
    operatorName: region?.findOperator(values.operator)?.name ?? '',
    purpose: values.purpose,
    status: values.status,
    iccid: blankToNull(values.iccid),
    activeAt: values.activeAt,
    expireAt: values.expireAt,
    renewalCycleDays: renewal === '' ? null : parseInt(renewal, 0),
    reminderDays: [...values.reminderDays].sort((a, b) => a - b),
    remark: blankToNull(values.remark),
    deviceId,
    deviceName: null,
    simSlotIndex: deviceId === null ? null : values.slot,
  });
}
