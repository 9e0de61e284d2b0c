import { DateTime } from '@/core/time/date-time';
import {
  SimCardAccountPlatformOption,
  SimCardAsset,
  SimCardOperatorOption,
  SimCardOptions,
  SimCardRegionOption,
  type SimCardAssetFields,
} from '@/features/cards';

let sequence = 0;

/** A filled-in card; every field can be replaced. Ids count up unless given. */
export function fakeCard(fields: Partial<SimCardAssetFields> = {}): SimCardAsset {
  sequence += 1;
  return new SimCardAsset({
    id: `card-${sequence}`,
    name: `号卡 ${sequence}`,
    phoneNumber: `+86 138 0000 ${String(sequence).padStart(4, '0')}`,
    countryRegion: '中国大陆',
    operatorName: '中国移动',
    purpose: '日常',
    expireAt: DateTime.local(2025, 3, 1),
    reminderDays: [7],
    ...fields,
  });
}

/** Local midnight `days` from today (negative: in the past), for dates read against the clock. */
export function daysFromToday(days: number): DateTime {
  const today = DateTime.now();
  return DateTime.local(today.year, today.month, today.day + days);
}

/** The JSON the service sends for a card, from the same fields. */
export function fakeCardJson(fields: Partial<SimCardAssetFields> = {}) {
  const card = fakeCard(fields);
  return { id: card.id, ...card.toRequestJson(), deviceName: card.deviceName };
}

/** A small catalogue: two regions with operators, two account platforms. */
export function fakeOptions(
  options: {
    regions?: SimCardRegionOption[];
    accountPlatforms?: SimCardAccountPlatformOption[];
  } = {},
): SimCardOptions {
  return new SimCardOptions(
    options.regions ?? [
      new SimCardRegionOption('cn', '中国大陆', [
        new SimCardOperatorOption('中国移动'),
        new SimCardOperatorOption('中国联通'),
      ]),
      new SimCardRegionOption('hk', '中国香港', [new SimCardOperatorOption('CSL')]),
    ],
    options.accountPlatforms ?? [
      new SimCardAccountPlatformOption('wechat', '微信'),
      new SimCardAccountPlatformOption('alipay', '支付宝'),
    ],
  );
}
