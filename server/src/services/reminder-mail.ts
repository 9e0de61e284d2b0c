import { escapeHtml } from './html';
import type { OutgoingMail } from './mail';

export interface ReminderMailInput {
  to: string;
  cardName: string;
  phoneNumber: string;
  operatorName: string;
  /** The expiry day as "YYYY-MM-DD" in the account's zone. */
  expireDate: string;
  /** Days from today (in the account's zone) to the expiry day; 0 on the day itself. */
  daysLeft: number;
  /** The link whose page (or a one-click post to it) turns reminders off for the account. */
  unsubscribeUrl: string;
}

/**
 * The number with its middle hidden, so a mail that is forwarded or read over a shoulder does
 * not give the whole number away: "138****0000"; short numbers keep only their last two digits.
 */
export function maskPhoneNumber(phone: string): string {
  const chars = [...phone.replace(/\s+/g, '')];
  const n = chars.length;
  if (n === 0) return '';
  if (n >= 8) return chars.slice(0, 3).join('') + '*'.repeat(n - 7) + chars.slice(n - 4).join('');
  if (n >= 3) return '*'.repeat(n - 2) + chars.slice(n - 2).join('');
  return '*'.repeat(n);
}

/** "2027年1月1日" from "2027-01-01". */
function chineseDate(date: string): string {
  return `${Number(date.slice(0, 4))}年${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}

function daysLeftText(daysLeft: number): string {
  return daysLeft <= 0 ? '今天到期' : `还有 ${daysLeft} 天到期`;
}

/** The reminder for one card, in Chinese, as plain text and HTML. */
export function reminderMail(m: ReminderMailInput): OutgoingMail {
  const name = m.cardName.trim() === '' ? '未命名号卡' : m.cardName.trim();
  const number = maskPhoneNumber(m.phoneNumber) || '未填写';
  const operator = m.operatorName.trim() || '未填写';
  const when = chineseDate(m.expireDate);
  const left = daysLeftText(m.daysLeft);
  const subject =
    m.daysLeft <= 0
      ? `Norvale 到期提醒：「${name}」今天到期`
      : `Norvale 到期提醒：「${name}」将于 ${when}到期（${left}）`;
  const rows: [string, string][] = [
    ['号卡名称', name],
    ['手机号', number],
    ['运营商', operator],
    ['到期日期', `${when}（${m.expireDate}）`],
    ['剩余天数', m.daysLeft <= 0 ? '今天到期' : `${m.daysLeft} 天`],
  ];
  const text = [
    '你好，',
    '',
    `你在 Norvale 记录的号卡${left}：`,
    '',
    ...rows.map(([k, v]) => `${k}：${v}`),
    '',
    '请及时续费或处理，以免号码停用。',
    '',
    '不想再收到到期提醒？打开下面的链接，在页面上确认即可关闭（之后可在 Norvale App 的账号页重新开启）：',
    m.unsubscribeUrl,
    '',
    '—— Norvale',
  ].join('\n');
  const cell = 'padding:4px 12px 4px 0;';
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:sans-serif;color:#1b1b1f;line-height:1.6">
<p>你好，</p>
<p>你在 Norvale 记录的号卡<strong>${escapeHtml(left)}</strong>：</p>
<table style="border-collapse:collapse">
${rows.map(([k, v]) => `<tr><td style="${cell}color:#5f5e66">${escapeHtml(k)}</td><td style="${cell}">${escapeHtml(v)}</td></tr>`).join('\n')}
</table>
<p>请及时续费或处理，以免号码停用。</p>
<p style="font-size:13px;color:#5f5e66">不想再收到到期提醒？<a href="${escapeHtml(m.unsubscribeUrl)}">关闭到期提醒</a>（之后可在 Norvale App 的账号页重新开启）。</p>
<p>—— Norvale</p>
</body></html>`;
  return {
    to: m.to,
    subject,
    text,
    html,
    // One-click unsubscribe (RFC 8058): the mail client posts "List-Unsubscribe=One-Click" to
    // the link itself, which turns reminders off without opening the page.
    headers: {
      'List-Unsubscribe': `<${m.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
