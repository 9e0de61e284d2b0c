/*
 * Runs `findVerificationCode` over sample messages in Chinese and English. The first table mixes
 * the code with card tails, amounts, dates, phone numbers and order numbers, so a row passes only
 * if the right number is chosen. The second table expects null, and the last case covers
 * full-width digits.
 */
import { findVerificationCode } from './verification-code';

describe('findVerificationCode', () => {
  it.each([
    // Chinese banks and payment apps
    ['【工商银行】您正在进行网上支付，验证码为 482913，请勿泄露。客服电话95588', '482913'],
    ['【招商银行】您尾号1234的账户正在转账，金额5,000.00元，验证码837261，5分钟内有效。', '837261'],
    [
      '【中国银行】动态密码 663201，您正在向尾号8899的账户转账2000元，如非本人操作请致电95566。',
      '663201',
    ],
    [
      '【支付宝】校验码 904512，您正在使用支付宝，需要进行校验，请勿向任何人提供您收到的短信校验码。',
      '904512',
    ],
    ['【微信支付】您的验证码是 2718，用于绑定尾号 6021 的银行卡，10分钟内有效。', '2718'],
    [
      '【建设银行】您于2025年03月01日12:30申请手机银行登录，短信码：55174821，请勿告知他人。',
      '55174821',
    ],
    ['【云闪付】验证码：3907，订单号 2025030112345678 支付 ¥128.00 元。', '3907'],
    ['【美团】389201（动态码），用于登录美团，5分钟内有效。请勿泄露。', '389201'],
    // Chinese messengers, shops and services
    ['【腾讯科技】你正在登录微信，验证码 123567。转给他人将导致微信被盗。', '123567'],
    ['【京东】验证码：618023，您正在登录京东账户，如非本人操作，请忽略本短信。', '618023'],
    ['【淘宝】您的确认码为 770142，订单 3344556677 即将发货。', '770142'],
    ['【抖音】1234 是你的验证码，请于 15 分钟内填写，切勿告诉他人。', '1234'],
    ['【哔哩哔哩】您的认证码是 5566，有效期 1440 分钟。', '5566'],
    ['【12306】您的短信验证码为 803412，2025年3月2日 G1234 次列车购票使用。', '803412'],
    ['【小米】您的安全码 A7K2Q9，请在页面中输入以完成验证。', 'A7K2Q9'],
    ['【滴滴出行】验证码 0816，司机尾号 5309 的车辆将于 08:45 到达。', '0816'],
    ['【网易】您的登录码：7H3K9P（5分钟内有效），客服热线 95163。', '7H3K9P'],
    ['【中国移动】您的随机密码为动态码 992031，请勿泄露；咨询请拨打10086。', '992031'],
    // English: big services
    ['G-482913 is your Google verification code.', '482913'],
    ['Your WhatsApp code: 123-456. Don\u2019t share this code with others.', '123456'],
    ['Your Microsoft account verification code is 7291', '7291'],
    ['Your Apple ID Code is: 583921. Do not share it with anyone.', '583921'],
    ['Telegram code: 62910\n\nYou can also tap on this link to log in: t.me/login/62910', '62910'],
    ['123456 is your Instagram code. Don\u2019t share it.', '123456'],
    ['Amazon: Your one-time password is 339021. Don\u2019t share it with anyone.', '339021'],
    [
      'Your Uber code is 4821. Never share this code. Reply STOP ALL to 89203 to unsubscribe.',
      '4821',
    ],
    [
      'PayPal: 802155 is your security code. It expires in 10 minutes. Don\u2019t share this code.',
      '802155',
    ],
    ['Your Steam Guard code: F4K9Q', 'F4K9Q'],
    ['Discord: Your verification code is 927 311', '927311'],
    ['[Chase] Your one-time code is 60729144. We will never call to ask for it.', '60729144'],
    [
      'Wells Fargo: Your OTP for the $2,500.00 transfer from the account ending in 4417 is 551209.',
      '551209',
    ],
    ['Your Gmail passcode is 7730. It expires at 12:45 PM on 03/01/2025.', '7730'],
    ['Use 221904 to verify your Outlook.com account. Call 1-800-642-7676 for help.', '221904'],
    ['Genshin Impact: your verification code is 804417, valid for 30 minutes.', '804417'],
    ['Your PIN for order #40021977 is 9051', '9051'],
    [
      'Netflix: Your sign-in code is 4422. If you didn\u2019t ask for it, ignore this message.',
      '4422',
    ],
    ['Your code is KTDFG', 'KTDFG'],
    ['Binance verification code: 719204. Never share it. Ref No. 88123401', '719204'],
    ['Your TikTok verification code is 302 817', '302817'],
    ['Bank of America: 2FA code 43210 requested on 2025-03-01 at 09:15.', '43210'],
  ])('%s → %s', (message, code) => {
    // In the 招商银行 row, 1234 is dropped as a card tail because 尾号 stands before it, and 837261 is
    // kept although ",5" follows, since only a comma with exactly three digits joins a number.
    // "KTDFG" passes because " is " puts it 4 characters behind "code", the largest gap at which
    // letters alone are accepted. For "G-482913" the prefix is matched apart from the token, so
    // only the digits are returned.
    expect(findVerificationCode(message)).toBe(code);
  });

  it.each([
    ['【招商银行】您尾号1234的账户于03月01日12:30消费人民币2000.00元，余额5321.07元。'],
    ['【顺丰速运】您的快件 SF1402886320 已由 2025-03-01 14:30 派送，取件码 6688，电话 95338。'],
    ['【中国联通】您本月话费 128 元，流量剩余 2048 MB，详询 10010。'],
    ['Your order #2025030112 has shipped and will arrive on 03/05. Call 1-888-280-4331.'],
    ['Dinner at 7:30? Table for 4 booked under 13812345678.'],
    ['Your Amazon.com order of "USB-C cable" totalling $12.99 has been dispatched.'],
    ['Reminder: your appointment is on 2025/03/14 at 10:00. Reply 1 to confirm.'],
    ['Happy new year 2025! Visit us at Room 1808, 88 Century Avenue.'],
    ['验证码已发送，请查收。'],
    ['Enter the code we just sent you.'],
    [''],
  ])('finds no code in %j', (message) => {
    // The rows full of numbers hold no word from `KEYWORD`, so the search returns before it looks
    // at a single number; 取件码 is not such a word. "验证码已发送" and "Enter the code" do hold one, but
    // no token there is accepted: words like "Enter" or "just" are neither digits nor all
    // capitals.
    expect(findVerificationCode(message)).toBeNull();
  });

  it('reads full-width digits as digits', () => {
    // NFKC normalization turns these into ASCII digits before any pattern runs. Without it
    // `CANDIDATE`, which lists only ASCII letters and digits, would find nothing here.
    expect(findVerificationCode('验证码：４８２９１３')).toBe('482913');
  });
});
