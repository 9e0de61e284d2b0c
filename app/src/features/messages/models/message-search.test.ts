/*
 * Runs the search over one message's joined fields, then checks how text is cut into highlighted
 * runs and how a long body is shortened around its match. The matching cases pass each query
 * through `searchKey` first, while the later cases hand over keys that are already trimmed and
 * lower-case, as `highlightRuns` and `snippetAround` expect.
 */
import {
  highlightRuns,
  matchesSearch,
  searchHaystack,
  searchKey,
  snippetAround,
} from './message-search';

// One message's fields: sender (the title), app name and body.
const haystack = searchHaystack([
  '支付宝',
  'ICBC 工商银行',
  '【工商银行】您的验证码为 482913，尾号 6217 的卡于 03-01 消费 RMB 1,280.00 🎉',
]);

describe('searching a message', () => {
  it.each([
    ['a Chinese substring', '验证码', true],
    ['a Chinese word split across the text', '工商 银行', false],
    ['Latin letters in another case', 'icbc', true],
    ['mixed scripts', 'ICBC 工商', true],
    ['digits inside a longer number', '8291', true],
    ['a card tail', '6217', true],
    ['an app name', '支付', true],
    ['emoji', '🎉', true],
    ['punctuation inside amounts', '1,280', true],
    ['spaces around the query', '  验证码  ', true],
    ['a blank query', '   ', true],
    ['no match', '顺丰', false],
    ['a query across two fields', '支付宝icbc', false],
  ])('%s', (_case, query, isMatch) => {
    expect(matchesSearch(haystack, searchKey(query))).toBe(isMatch);
  });
});

describe('highlighting a match', () => {
  it.each([
    [
      'every occurrence, in its own case',
      'Code CODE code',
      'code',
      ['[Code]', ' ', '[CODE]', ' ', '[code]'],
    ],
    ['Chinese inside a sentence', '您的验证码为 4829', '验证码', ['您的', '[验证码]', '为 4829']],
    ['digits inside a number', '482913', '829', ['4', '[829]', '13']],
    ['no match', '快递已签收', '银行', ['快递已签收']],
    ['a blank query', '快递', '', ['快递']],
  ])('%s', (_case, text, key, runs) => {
    // Brackets stand for `isMatch`, so one list checks the cut points, the marks and the original
    // letter case together.
    expect(
      highlightRuns(text, key).map((run) => (run.isMatch ? `[${run.text}]` : run.text)),
    ).toEqual(runs);
  });

  it('shows the part of a long body that holds the match', () => {
    const body = `${'很长的开头'.repeat(10)}\n取件码 5-2-1107 请及时领取`;
    // The line break becomes one space, so "1107" starts at index 59 and the cut falls at 59 - 12
    // = 47, keeping three characters of the filler. In the next case the match is at 4, within the
    // 12 allowed, so nothing is cut.
    expect(snippetAround(body, '1107')).toBe('…的开头 取件码 5-2-1107 请及时领取');
    expect(snippetAround('验证码 1234', '1234')).toBe('验证码 1234');
  });
});
