import type { DecryptedMessage } from './decrypted-message';
import { SyncedMessageType } from './synced-message-type';

/**
 * The code a message carries: an SMS's in its body (its title is the sender), a notification's
 * in its title or body. Calls carry none, whatever numbers they show.
 */
export function messageCode(type: SyncedMessageType, decrypted: DecryptedMessage): string | null {
  if (type === SyncedMessageType.sms) return findVerificationCode(decrypted.body);
  if (type === SyncedMessageType.notification) {
    return findVerificationCode(`${decrypted.title}\n${decrypted.body}`);
  }
  return null;
}

/** The first line of a body with text in it, trimmed; empty when there is none. */
export function firstLine(body: string): string {
  for (const line of body.split(/\r\n|\r|\n/)) {
    const text = line.trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Finds the one-time code in a decrypted SMS or notification, or null when there is none. Pure
 * and synchronous: the list runs it for every tile.
 *
 * A number counts only near a word that names a code (验证码, code, OTP, ...), and never when
 * its surroundings make it something else: a card tail (尾号 1234), an amount (¥ 2000, 1,000),
 * a date or time (2025年, 12:30), a phone number or short code (致电 95588, 138-1234-5678), an
 * order or reference number, a duration (1440 分钟). Of the rest, the one nearest a code word
 * wins, a code after its word ("验证码：482913") before one ahead of it ("482913 is your code").
 */
export function findVerificationCode(text: string): string | null {
  const normalized = text.normalize('NFKC');
  const keywords = [...normalized.matchAll(KEYWORD)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
  if (keywords.length === 0) return null;

  let best: { code: string; score: number } | null = null;
  for (const match of normalized.matchAll(CANDIDATE)) {
    const start = match.index;
    const end = start + match[0].length;
    const token = match[2] ?? '';
    const tokenStart = end - token.length;
    const before = normalized.slice(Math.max(0, start - 16), start);
    const after = normalized.slice(end, end + 8);
    const distance = nearestKeyword(keywords, tokenStart, end);
    if (distance === null) continue;
    const code = codeOf(token, distance.isRightAfter);
    if (code === null || isSomethingElse(before, after)) continue;
    if (best === null || distance.score < best.score) best = { code, score: distance.score };
  }
  return best?.code ?? null;
}

// Words that name a one-time code. "code" stands alone so that "postcode" or "codes" in a
// promotion do not count.
const KEYWORD =
  /验证码|校验码|动态码|动态密码|短信码|确认码|安全码|认证码|登录码|授权码|verification|verify|passcode|one[- ]time|(?<![A-Za-z])(?:code|OTP|PIN|2FA|TAN)(?![A-Za-z])/gi;

// A run of 4–8 letters and digits standing on its own, or three digits twice with a dash or
// space between ("123-456"); a short capital prefix with a dash ("G-123456") is not the code.
const CANDIDATE =
  /(?<![A-Za-z0-9])(?:([A-Z]{1,2})-)?(\d{3}[- ]\d{3}|[A-Za-z0-9]{4,8})(?![A-Za-z0-9])/g;

const MAX_DISTANCE = 80;
// A code ahead of its word ("482913 is your code") is as common, but an equal distance after
// the word wins.
const BEFORE_PENALTY = 3;

const STOP_WORDS = new Set(['CODE', 'OTP', 'PIN', 'SMS', 'STOP', 'HELP', 'TAN', 'APP', 'VERIFY']);

function nearestKeyword(
  keywords: readonly { start: number; end: number }[],
  start: number,
  end: number,
): { score: number; isRightAfter: boolean } | null {
  let best: { score: number; isRightAfter: boolean } | null = null;
  for (const keyword of keywords) {
    if (keyword.start < end && start < keyword.end) return null; // the word itself
    const isAfter = start >= keyword.end;
    const gap = isAfter ? start - keyword.end : keyword.start - end;
    if (gap > MAX_DISTANCE) continue;
    const score = isAfter ? gap : gap + BEFORE_PENALTY;
    if (best === null || score < best.score) best = { score, isRightAfter: isAfter && gap <= 4 };
  }
  return best;
}

/** The code a token stands for, or null for a token that is no code (a word, a mixed-case name). */
function codeOf(token: string, isRightAfter: boolean): string | null {
  if (/^\d{3}[- ]\d{3}$/.test(token)) return token.replace(/[- ]/, '');
  if (/^\d{4,8}$/.test(token)) return token;
  if (/^(?=.*\d)(?=.*[A-Z])[A-Z0-9]{4,8}$/.test(token)) return token;
  // Letters only ("KTDFG") just behind the word and its colon, never a word in capitals.
  if (isRightAfter && /^[A-Z]{5,8}$/.test(token) && !STOP_WORDS.has(token)) return token;
  return null;
}

const CARD_TAIL =
  /(尾号|末四位|后四位|末位|卡号|账号|账户|ending(?: in| with)?|ends? (?:in|with)|[*＊•xX]{2,})\s*$/i;
const ORDER =
  /(订单号?|单号|编号|流水号|交易号|运单号?|工单号?|取件码|order(?: no\.?| number| id)?|ref(?:erence)?(?: no\.?)?|no\.|tracking(?: number)?|invoice|#)\s*[:：]?\s*$/i;
const PHONE =
  /(电话|致电|拨打|热线|客服|回复|发送|呼叫|call|phone|tel\.?|text|reply\b[^\d]{0,12}|sms to|fax)\s*[:：]?\s*$/i;
const AMOUNT_BEFORE =
  /([¥￥$€£]|金额|余额|人民币|RMB|CNY|USD|HKD|EUR|支付|消费|收入|转账|扣款|充值|amount|balance|total)\s*[:：]?\s*$/i;
const AMOUNT_AFTER = /^\s*(元|块|美元|港币|USD|RMB|CNY|HKD|EUR|dollars)/i;
const DURATION_AFTER = /^\s*(分钟|秒|小时|天|min|mins|minutes|hours|hrs|seconds|secs|days)/i;
const DATE_AFTER = /^(年|月|日|号|时|点)/;
// Part of a longer number: a phone with dashes or spaces, a decimal, a date, a time, thousands.
// A comma then a short number is the next clause ("验证码 837261，5 分钟内有效").
const JOINED_BEFORE = /\d[-./:\s]$|\d,$|\d$/;
const JOINED_AFTER = /^[-./:]\d|^,\d{3}(?!\d)|^\s\d/;
// A sender's name in brackets: 【12306】, [95588].
const BRACKETED_BEFORE = /[【[]$/;
const BRACKETED_AFTER = /^[】\]]/;

function isSomethingElse(before: string, after: string): boolean {
  return (
    CARD_TAIL.test(before) ||
    ORDER.test(before) ||
    PHONE.test(before) ||
    AMOUNT_BEFORE.test(before) ||
    AMOUNT_AFTER.test(after) ||
    DURATION_AFTER.test(after) ||
    DATE_AFTER.test(after) ||
    JOINED_BEFORE.test(before) ||
    JOINED_AFTER.test(after) ||
    (BRACKETED_BEFORE.test(before) && BRACKETED_AFTER.test(after)) ||
    /^\+/.test(before.slice(-1))
  );
}
