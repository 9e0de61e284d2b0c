/** The answer to a card id that is not the user's, or no longer exists (cards and their accounts). */
export const CARD_NOT_FOUND = '号卡不存在或已删除';
