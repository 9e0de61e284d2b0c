import { DateTime, utcEpochMs } from '@/core/time/date-time';

import type { SimCardAsset } from './sim-card-asset';

/** Where a card stands against its expiry day; `later` is outside its reminder window. */
export type CardExpiry =
  | { kind: 'expired' }
  | { kind: 'dueToday' }
  | { kind: 'dueSoon'; daysLeft: number }
  | { kind: 'later' };

const DAY_MS = 86_400_000;

function dayNumber(year: number, month: number, day: number): number {
  return Math.round(utcEpochMs(year, month, day, 0, 0, 0, 0) / DAY_MS);
}

/**
 * Days from today, this device's calendar day, to the day the expiry names: the date's own
 * fields, as the card shows it, so a date sent in UTC counts to the day it is written as.
 */
export function daysUntilExpiry(expireAt: DateTime, now: DateTime): number {
  const today = now.toLocal();
  return (
    dayNumber(expireAt.year, expireAt.month, expireAt.day) -
    dayNumber(today.year, today.month, today.day)
  );
}

/**
 * The card's standing, or null without an expiry day. A card runs until its expiry day ends;
 * it is due soon from its first reminder on, the most days ahead of its reminder days (a card
 * without any is only due on the day itself).
 */
export function cardExpiry(
  card: Pick<SimCardAsset, 'expireAt' | 'reminderDays'>,
  now: DateTime = DateTime.now(),
): CardExpiry | null {
  if (card.expireAt === null) return null;
  const daysLeft = daysUntilExpiry(card.expireAt, now);
  if (daysLeft < 0) return { kind: 'expired' };
  if (daysLeft === 0) return { kind: 'dueToday' };
  return daysLeft <= Math.max(0, ...card.reminderDays)
    ? { kind: 'dueSoon', daysLeft }
    : { kind: 'later' };
}

/** What the list and the detail say of a card's standing; nothing while it is not yet due. */
export function cardExpiryText(expiry: CardExpiry | null): string | null {
  switch (expiry?.kind) {
    case 'expired':
      return '已过期';
    case 'dueToday':
      return '今天到期';
    case 'dueSoon':
      return `${expiry.daysLeft} 天后到期`;
    default:
      return null;
  }
}
