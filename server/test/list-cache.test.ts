import { describe, expect, it } from 'vitest';

import { AccountGenerations } from '../src/repositories/list-cache';

/** A generations object holding one cached card page and one message page for account 1. */
function withPages() {
  const g = new AccountGenerations();
  const cardKey = g.pageKey('cards', 1, [30]);
  const messageKey = g.pageKey('messages', 1, [30]);
  g.pages.set(cardKey, 1, 'cards', Buffer.from('cards'));
  g.pages.set(messageKey, 1, 'messages', Buffer.from('messages'));
  g.pages.set(g.pageKey('cards', 2, [30]), 2, 'cards', Buffer.from('other'));
  return { g, cardKey, messageKey };
}

describe('account generations', () => {
  it('keep the message rows and pages when only the cards changed', () => {
    const { g, cardKey, messageKey } = withPages();
    const [rows, cardRows] = [g.of(1), g.cardsOf(1)];
    g.bumpCards(1);
    expect(g.of(1)).toBe(rows);
    expect(g.cardsOf(1)).not.toBe(cardRows);
    expect(g.pages.get(cardKey)).toBeUndefined();
    expect(g.pageKey('cards', 1, [30])).not.toBe(cardKey);
    expect(g.pages.get(messageKey)?.toString()).toBe('messages');
    expect(g.pageKey('messages', 1, [30])).toBe(messageKey);
  });

  it('drop everything of the account when what messages show changed', () => {
    const { g, cardKey, messageKey } = withPages();
    const [rows, cardRows] = [g.of(1), g.cardsOf(1)];
    g.bump(1);
    expect(g.of(1)).not.toBe(rows);
    expect(g.cardsOf(1)).not.toBe(cardRows);
    expect(g.pages.get(cardKey)).toBeUndefined();
    expect(g.pages.get(messageKey)).toBeUndefined();
    expect(g.pageKey('messages', 1, [30])).not.toBe(messageKey);
  });

  it.each([
    ['bump', (g: AccountGenerations) => g.bump(1)],
    ['bumpCards', (g: AccountGenerations) => g.bumpCards(1)],
    ['bumpMessages', (g: AccountGenerations) => g.bumpMessages(1)],
  ])("%s leaves other accounts' pages alone", (_name, write) => {
    const { g } = withPages();
    write(g);
    expect(g.pages.get(g.pageKey('cards', 2, [30]))?.toString()).toBe('other');
  });
});
