/**
 * The option catalogue of "/cards/options": regions with their operators, and the
 * platforms offered by the opened-account form. Region and operator names are the values a
 * card stores in "countryRegion" and "operatorName"; "中国大陆" comes first because the card
 * form starts with it selected.
 */
interface Operator {
  code: string;
  name: string;
}
interface Region {
  code: string;
  name: string;
  operators: Operator[];
}

const REGIONS: Region[] = [
  {
    code: 'CN',
    name: '中国大陆',
    operators: [
      { code: 'cmcc', name: '中国移动' },
      { code: 'cucc', name: '中国联通' },
      { code: 'ctcc', name: '中国电信' },
      { code: 'cbn', name: '中国广电' },
    ],
  },
  {
    code: 'HK',
    name: '中国香港',
    operators: [
      { code: 'csl', name: 'CSL' },
      { code: 'cmhk', name: '中国移动香港' },
      { code: 'three-hk', name: '3香港' },
      { code: 'smartone', name: 'SmarTone' },
      { code: 'cuhk', name: '中国联通香港' },
      { code: 'club-sim', name: 'Club SIM' },
    ],
  },
  {
    code: 'MO',
    name: '中国澳门',
    operators: [
      { code: 'ctm', name: 'CTM 澳门电讯' },
      { code: 'ctmacau', name: '中国电信澳门' },
      { code: 'three-mo', name: '3澳门' },
    ],
  },
  {
    code: 'TW',
    name: '中国台湾',
    operators: [
      { code: 'cht', name: '中华电信' },
      { code: 'twm', name: '台湾大哥大' },
      { code: 'fet', name: '远传电信' },
    ],
  },
  {
    code: 'US',
    name: '美国',
    operators: [
      { code: 'tmobile', name: 'T-Mobile' },
      { code: 'att', name: 'AT&T' },
      { code: 'verizon', name: 'Verizon' },
      { code: 'mint', name: 'Mint Mobile' },
      { code: 'ultra', name: 'Ultra Mobile' },
      { code: 'google-fi', name: 'Google Fi' },
    ],
  },
  {
    code: 'GB',
    name: '英国',
    operators: [
      { code: 'giffgaff', name: 'giffgaff' },
      { code: 'ee', name: 'EE' },
      { code: 'vodafone-uk', name: 'Vodafone' },
      { code: 'o2-uk', name: 'O2' },
      { code: 'three-uk', name: 'Three' },
      { code: 'lebara-uk', name: 'Lebara' },
    ],
  },
  {
    code: 'JP',
    name: '日本',
    operators: [
      { code: 'docomo', name: 'NTT docomo' },
      { code: 'au', name: 'au (KDDI)' },
      { code: 'softbank', name: 'SoftBank' },
      { code: 'rakuten', name: '乐天移动' },
    ],
  },
  {
    code: 'SG',
    name: '新加坡',
    operators: [
      { code: 'singtel', name: 'Singtel' },
      { code: 'starhub', name: 'StarHub' },
      { code: 'm1', name: 'M1' },
    ],
  },
  {
    code: 'MY',
    name: '马来西亚',
    operators: [
      { code: 'maxis', name: 'Maxis' },
      { code: 'celcom-digi', name: 'CelcomDigi' },
      { code: 'umobile', name: 'U Mobile' },
    ],
  },
  {
    code: 'TH',
    name: '泰国',
    operators: [
      { code: 'ais', name: 'AIS' },
      { code: 'true-th', name: 'True' },
      { code: 'dtac', name: 'dtac' },
    ],
  },
  {
    code: 'KR',
    name: '韩国',
    operators: [
      { code: 'skt', name: 'SK Telecom' },
      { code: 'kt', name: 'KT' },
      { code: 'lgu', name: 'LG U+' },
    ],
  },
  { code: 'OTHER', name: '其他', operators: [{ code: 'other', name: '其他运营商' }] },
];

const ACCOUNT_PLATFORMS: { code: string; name: string }[] = [
  { code: 'wechat', name: '微信' },
  { code: 'alipay', name: '支付宝' },
  { code: 'qq', name: 'QQ' },
  { code: 'taobao', name: '淘宝' },
  { code: 'jd', name: '京东' },
  { code: 'pinduoduo', name: '拼多多' },
  { code: 'meituan', name: '美团' },
  { code: 'douyin', name: '抖音' },
  { code: 'kuaishou', name: '快手' },
  { code: 'weibo', name: '微博' },
  { code: 'xiaohongshu', name: '小红书' },
  { code: 'bilibili', name: '哔哩哔哩' },
  { code: 'didi', name: '滴滴出行' },
  { code: 'ctrip', name: '携程' },
  { code: '12306', name: '铁路 12306' },
  { code: 'unionpay', name: '云闪付' },
  { code: 'bank', name: '银行' },
  { code: 'apple', name: 'Apple ID' },
  { code: 'google', name: 'Google' },
  { code: 'microsoft', name: 'Microsoft' },
  { code: 'github', name: 'GitHub' },
  { code: 'telegram', name: 'Telegram' },
  { code: 'whatsapp', name: 'WhatsApp' },
  { code: 'line', name: 'LINE' },
  { code: 'discord', name: 'Discord' },
  { code: 'x', name: 'X (Twitter)' },
  { code: 'facebook', name: 'Facebook' },
  { code: 'instagram', name: 'Instagram' },
  { code: 'paypal', name: 'PayPal' },
  { code: 'steam', name: 'Steam' },
  { code: 'openai', name: 'OpenAI' },
  { code: 'amazon', name: 'Amazon' },
];

/** The catalogue JSON; built once, it never changes at run time. */
export const CARD_OPTIONS = Object.freeze({
  regions: REGIONS.map((r, i) => ({
    id: `region-${i + 1}`,
    code: r.code,
    name: r.name,
    operators: r.operators.map((o, j) => ({
      id: `operator-${i + 1}-${j + 1}`,
      code: o.code,
      name: o.name,
    })),
  })),
  accountPlatforms: ACCOUNT_PLATFORMS.map((p, i) => ({
    id: `platform-${i + 1}`,
    code: p.code,
    name: p.name,
  })),
});
