/*
 * Renders the dialog with fake timers and plays the part of the challenge page by calling the web
 * view's props directly. The cases follow an attempt through progress, token, failure, time-out,
 * retry and cancelling, and watch the texts shown and the calls of onClose. Because onClose is a
 * plain mock, the dialog stays rendered after it has closed itself. That lets the cases send late
 * messages and prove that nothing answers twice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CAP_CHALLENGE_TIMEOUT_MS, CapChallengeDialog } from './cap-challenge-dialog';
import { fakeCapConfig } from '../../../../test/builders/auth';
import { renderWithContainer } from '../../../../test/render';

const FAILED_TEXT = '验证未完成，请检查网络或更新系统 WebView 后重试';

/**
 * Looked up anew on each use, because a retry mounts another web view and an element kept from
 * before would be out of date.
 */
function webView() {
  return screen.getByTestId('cap-web-view');
}

/**
 * Strings go through unchanged, so a case can send text that is not valid JSON; other values are
 * serialised first.
 */
function post(message: unknown) {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  act(() => webView().props.onMessage({ nativeEvent: { data: text } }));
}

/**
 * Gives undefined while the bar is indeterminate, and throws when the bar is not rendered, as
 * after a failure.
 */
function progressValue(): number | undefined {
  return screen.getByTestId('cap-dialog-progress').props.accessibilityValue?.now;
}

function renderDialog() {
  const onClose = jest.fn();
  const config = fakeCapConfig();
  renderWithContainer(<CapChallengeDialog config={config} onClose={onClose} />);
  return { onClose, config };
}

describe('CapChallengeDialog', () => {
  // The time-outs last 90 seconds, so the clock is moved by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads the page from HTML with the API endpoint as base URL and the channel shim', () => {
    const { config } = renderDialog();
    const source = webView().props.source;
    expect(source.baseUrl).toBe(config.apiEndpoint);
    expect(source.html).toContain('<html lang="zh-CN">');
    // The channel exists before the page's own policy and script.
    expect(source.html.indexOf('window.NorvaleCap')).toBeLessThan(
      source.html.indexOf('Content-Security-Policy'),
    );
    expect(screen.getByText('安全验证')).toBeTruthy();
    expect(screen.getByText('正在确认这是本人操作…')).toBeTruthy();
    expect(progressValue()).toBeUndefined(); // indeterminate until progress arrives
  });

  // Values are clamped to 0 to 100, so 150 shows as 100 and -3 as 0. Anything but a number counts
  // as 0, even the text '50'.
  it.each([
    [150, 100],
    [-3, 0],
    ['50', 0],
    [40, 40],
    [null, 0],
  ])('shows progress %j as %d%%', (value, shown) => {
    renderDialog();
    post({ type: 'progress', value });
    expect(progressValue()).toBe(shown);
  });

  // Both tokens fall short of eight characters: the first has seven, and the ten blanks trim down
  // to none.
  it.each([
    ['a seven-character token', { type: 'token', token: '1234567' }],
    ['a blank token', { type: 'token', token: '          ' }],
    ['an error message', { type: 'error' }],
    ['text that is not JSON', '{not json'],
  ])('fails on %s', (_name, message) => {
    const { onClose } = renderDialog();
    post(message);
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.queryByTestId('cap-dialog-progress')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('ignores values that are not objects and unknown types', () => {
    const { onClose } = renderDialog();
    // The first two are valid JSON but an array and a string; the last is an object without a
    // type.
    post('[1,2]');
    post('"token"');
    post({ type: 'hello' });
    post({ value: 3 });
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes with a trimmed token of eight characters and ignores every later message', () => {
    const { onClose } = renderDialog();
    post({ type: 'token', token: ' 12345678 ' });
    expect(onClose).toHaveBeenCalledWith('12345678');
    post({ type: 'error' });
    post({ type: 'token', token: 'another-token' });
    act(() => webView().props.onError({ nativeEvent: {} }));
    // Runs well past the time-out to show that a token cancels the pending timer too.
    act(() => jest.advanceTimersByTime(CAP_CHALLENGE_TIMEOUT_MS * 2));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
  });

  it('fails after 90 seconds without a token, and a retry reloads the page with a new timer', () => {
    renderDialog();
    const firstHtml = webView().props.source.html;
    act(() => jest.advanceTimersByTime(CAP_CHALLENGE_TIMEOUT_MS - 1));
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();

    // Half a period passes in the failed state; if it counted towards the retry, the check at one
    // millisecond before the full period would fail.
    act(() => jest.advanceTimersByTime(CAP_CHALLENGE_TIMEOUT_MS / 2));
    fireEvent.press(screen.getByText('重试'));
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    expect(screen.getByText('正在确认这是本人操作…')).toBeTruthy();
    // The same configuration builds the same HTML, so it is the web view's new key that reloads
    // the page, not a changed source.
    expect(webView().props.source.html).toBe(firstHtml);
    // The new attempt gets the full 90 seconds again.
    act(() => jest.advanceTimersByTime(CAP_CHALLENGE_TIMEOUT_MS - 1));
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
  });

  it('fails on a main-frame load error and recovers on retry with only the new timer', () => {
    const { onClose } = renderDialog();
    // 30 seconds here and 60 after the retry add up to the first attempt's 90.
    act(() => jest.advanceTimersByTime(30_000));
    act(() => webView().props.onError({ nativeEvent: { description: 'net::ERR' } }));
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    // The first attempt's time-out would fall here; it was cancelled with the failure.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    post({ type: 'progress', value: 20 });
    expect(progressValue()).toBe(20);
    post({ type: 'token', token: 'abcdefgh' });
    expect(onClose).toHaveBeenCalledWith('abcdefgh');
  });

  it('cancels without a token and reacts to nothing afterwards', () => {
    const { onClose } = renderDialog();
    fireEvent.press(screen.getByText('取消'));
    expect(onClose).toHaveBeenCalledWith(null);
    act(() => jest.advanceTimersByTime(CAP_CHALLENGE_TIMEOUT_MS));
    post({ type: 'token', token: '12345678' });
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Schemes are compared in lower case. The endpoint must match exactly, so a longer path and a
  // missing final slash are both refused.
  it.each([
    ['about:blank', true],
    ['about:srcdoc', true],
    ['DATA:text/html,hi', true],
    ['https://norvale.test/api/norvale/cap/', true],
    ['https://norvale.test/api/norvale/cap/redeem', false],
    ['https://norvale.test/api/norvale/cap', false],
    ['https://elsewhere.example/', false],
    ['intent://scan', false],
    ['javascript:alert(1)', false],
  ])('navigation to %s allowed: %s', (url, isAllowed) => {
    renderDialog();
    expect(webView().props.onShouldStartLoadWithRequest({ url })).toBe(isAllowed);
  });

  it('sends every navigation to its own rule rather than the system browser', () => {
    renderDialog();
    // The web view library hands addresses outside this list to the system, without asking the
    // navigation rule; '*' brings them all to the rule.
    expect(webView().props.originWhitelist).toEqual(['*']);
    expect(webView().props.setSupportMultipleWindows).toBe(false);
  });
});
