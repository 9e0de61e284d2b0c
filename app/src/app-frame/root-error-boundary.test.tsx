/*
 * Pins down which failures a screen shows itself and which ones replace the whole app with the
 * root view. A small screen fails on demand after an await and hands the error to the failure
 * handler, which either sets a message or reports to the boundary around it. A second group throws
 * while rendering, where React itself brings the error to the boundary.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { PageLoadException } from '@/core/widgets/lazy-page';
import { NoSessionError } from '@/features/auth';

import { RootErrorBoundary } from './root-error-boundary';

/** A screen whose button fails the way `failure` says, after an await as a command would. */
function FailingScreen({ failure }: { failure: () => unknown }) {
  const [message, setMessage] = useState<string | null>(null);
  const handleFailure = useFailureHandler(setMessage);
  const run = async () => {
    try {
      // React's error boundaries do not catch what is thrown after an await, so such a fault
      // reaches the root view only if the handler reports it.
      await Promise.resolve();
      throw failure();
    } catch (error) {
      handleFailure(error, '操作失败，请稍后重试');
    }
  };
  return (
    <>
      <Pressable onPress={() => void run()} testID="run">
        <Text>run</Text>
      </Pressable>
      {message !== null ? <Text testID="message">{message}</Text> : null}
    </>
  );
}

/**
 * The theme provider sits outside the boundary, and the restart mock is returned so that a test
 * can count its calls.
 */
function renderInBoundary(failure: () => unknown, onRestart = jest.fn()) {
  render(
    <PaperProvider>
      <RootErrorBoundary onRestart={onRestart}>
        <FailingScreen failure={failure} />
      </RootErrorBoundary>
    </PaperProvider>,
  );
  return onRestart;
}

describe('the failure policy', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // Only the service failure carries text meant for the user. The other two fall back to the
  // general sentence, so "no object" and "keystore" stay off the screen.
  it.each<[string, () => unknown, string]>([
    ['a service failure', () => new NorvaleApiException('号卡不存在'), '号卡不存在'],
    ['a reply of the wrong shape', () => new JsonShapeError('no object'), '操作失败，请稍后重试'],
    ['a device failure', () => new Error('keystore'), '操作失败，请稍后重试'],
  ])('shows %s on the screen', async (_case, failure, message) => {
    renderInBoundary(failure);
    fireEvent.press(screen.getByTestId('run'));
    expect((await screen.findByTestId('message')).props.children).toBe(message);
    expect(screen.queryByTestId('root-error-view')).toBeNull();
  });

  it.each<[string, () => unknown]>([
    ['a missing session', () => new NoSessionError()],
    ['a type fault of the program', () => new TypeError('undefined is not a function')],
  ])('sends %s from an async step to the root view, which restarts', async (_case, failure) => {
    const onRestart = renderInBoundary(failure);
    fireEvent.press(screen.getByTestId('run'));
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    // A fault goes one way only: the root view appears and no message is left on a screen.
    expect(screen.queryByTestId('message')).toBeNull();
    fireEvent.press(screen.getByTestId('root-error-restart'));
    expect(onRestart).toHaveBeenCalledTimes(1);
    // The restart clears the fault, so the boundary draws its children again and the button is
    // back.
    await waitFor(() => expect(screen.getByTestId('run')).toBeTruthy());
  });

  it.each<[string, () => Error, string]>([
    [
      'a fault',
      () => new TypeError('render fault'),
      '很抱歉，应用遇到了意外错误。重新启动后即可继续使用。',
    ],
    [
      "a page's code that could not be fetched",
      () => new PageLoadException(new TypeError('Failed to fetch')),
      '页面加载失败，请检查网络后重试',
    ],
  ])('catches %s thrown while rendering and says what happened', (_case, fault, text) => {
    // The return type `never` fits a component that only throws, and React still accepts it as an
    // element.
    function Broken(): never {
      throw fault();
    }
    render(
      <PaperProvider>
        <RootErrorBoundary onRestart={() => {}}>
          <Broken />
        </RootErrorBoundary>
      </PaperProvider>,
    );
    // No wait is needed: the boundary turns a render error into its own view within the same
    // render call.
    expect(screen.getByText('应用出现异常')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('重新启动')).toBeTruthy();
  });
});
