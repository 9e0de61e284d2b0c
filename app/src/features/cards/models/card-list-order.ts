/**
 * The orders of the card list: the newest record first, or the soonest expiry day first with
 * cards without one last (the service sorts, so paging keeps the order across pages).
 */
export type CardListOrder = 'newest' | 'expiry';
