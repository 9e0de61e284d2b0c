/*
 * Checks the small display helpers of the card widgets, which turn a date, a region name and a
 * status into the text or colour shown.
 */
import { AppTheme } from '@/core/theme/app-theme';
import { DateTime } from '@/core/time/date-time';

import { formatCardDate } from './card-date';
import { countryFlagLabel } from './country-flag';
import { statusDotColor } from './status-dot';
import { SimCardStatus } from '../models/sim-card-status';

describe('formatCardDate', () => {
  // The late evening row catches a shift to local time: at UTC+8, 23:30 on 31 December would
  // become 2026.01.01.
  it.each<[string, DateTime, string]>([
    ['a local date', DateTime.local(2025, 3, 1), '2025.03.01'],
    // Whatever the device's zone, a UTC midnight names that day.
    ['a UTC midnight', DateTime.utc(2025, 3, 1), '2025.03.01'],
    ['a UTC late evening', DateTime.utc(2025, 12, 31, 23, 30), '2025.12.31'],
  ])('writes %s as yyyy.MM.dd', (_label, value, text) => {
    expect(formatCardDate(value)).toBe(text);
  });
});

describe('countryFlagLabel', () => {
  // The name is trimmed before the test for blank, so spaces alone count as no region.
  it.each([
    [' 中国澳门 ', '国家或地区：中国澳门'],
    ['新加坡', '国家或地区：新加坡'],
    ['  ', '未设置国家或地区'],
    ['', '未设置国家或地区'],
  ])('labels %p as %p', (region, label) => {
    expect(countryFlagLabel(region)).toBe(label);
  });
});

describe('statusDotColor', () => {
  it.each([AppTheme.light, AppTheme.dark])('tells the statuses apart', (theme) => {
    // The active colour is the same in both themes, while the other two follow the theme.
    expect(statusDotColor(SimCardStatus.active, theme)).toBe('#84CC16');
    expect(statusDotColor(SimCardStatus.inactive, theme)).toBe(theme.colors.tertiary);
    expect(statusDotColor(SimCardStatus.archived, theme)).toBe(theme.colors.outline);
  });
});
