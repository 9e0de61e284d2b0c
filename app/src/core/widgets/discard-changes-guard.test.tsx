/*
 * Drives a small form page through real expo-router stacks to check when `useDiscardChangesGuard`
 * holds a navigation back. Typing makes the text non-empty, which switches the guard on; the
 * buttons then leave by going back, by replacing the page, or by saving. Each test reads the
 * resulting path and whether the question appeared.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useDiscardChangesGuard } from './discard-changes-guard';
import { createTestContainer } from '../../../test/render';
import { renderRoutes } from '../../../test/render-routes';

function FormPage() {
  const [text, setText] = useState('');
  // Any non-empty text counts as unsaved input, so the guard is off until "type" is pressed.
  const { dialog, allowLeave } = useDiscardChangesGuard(text !== '');
  return (
    <View>
      <Button onPress={() => setText('未保存')}>type</Button>
      <Button onPress={() => router.back()}>back</Button>
      {/* The back button of a page with nothing behind it (opened by a link or a reload). */}
      <Button onPress={() => router.replace('/')}>up</Button>
      <Button
        onPress={() => {
          // Must come before `router.back()`: the guard reads this permission when the removal is
          // announced, and the form still holds its text then, so the other order would ask.
          allowLeave();
          router.back();
        }}
      >
        save
      </Button>
      {dialog}
    </View>
  );
}

/**
 * The form in a stack of its own under the root stack, as the app's pages sit in a tab's stack;
 * "/auth" stands for the sign-in screen the session redirect replaces them with.
 */
function renderForm({ isOpenedByLink = false } = {}) {
  renderRoutes(
    createTestContainer(),
    {
      auth: () => <Text>sign-in</Text>,
      '(main)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(main)/index': () => <Text>list</Text>,
      '(main)/form': FormPage,
    },
    isOpenedByLink ? '/form' : '/',
  );
  // Pushing from the list gives the form a page to go back to. Opened by link, it starts as the
  // initial route instead, and "up" has to replace it.
  if (!isOpenedByLink) act(() => router.push('/form'));
}

describe('useDiscardChangesGuard', () => {
  it('leaves an untouched form at once', async () => {
    renderForm();
    fireEvent.press(screen.getByText('back'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it('asks before discarding typed input: "取消" stays, "放弃" leaves', async () => {
    renderForm();
    fireEvent.press(screen.getByText('type'));
    fireEvent.press(screen.getByText('back'));
    expect(await screen.findByText('放弃填写的内容？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    // Lets the promise behind the answer settle, so a wrongly dispatched leave would show in the
    // path check below.
    await act(async () => {});
    expect(screen).toHavePathname('/form');

    // Cancelling grants no permission, so the second attempt asks again; confirming then
    // dispatches the held action.
    fireEvent.press(screen.getByText('back'));
    fireEvent.press(await screen.findByText('放弃'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it('lets a page that saved close itself without asking', async () => {
    renderForm();
    fireEvent.press(screen.getByText('type'));
    fireEvent.press(screen.getByText('save'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('放弃填写的内容？')).toBeNull();
  });

  it('lets the session redirect replace the page without asking', async () => {
    renderForm();
    fireEvent.press(screen.getByText('type'));
    // This is a REPLACE too, but it is aimed at the root stack rather than the form's own, which
    // is how the guard tells it from the "up" button.
    act(() => router.replace('/auth'));
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    expect(screen.queryByText('放弃填写的内容？')).toBeNull();
  });

  it('asks on the back button of a form opened by a link, which replaces it', async () => {
    renderForm({ isOpenedByLink: true });
    fireEvent.press(screen.getByText('type'));
    fireEvent.press(screen.getByText('up'));
    expect(await screen.findByText('放弃填写的内容？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await act(async () => {});
    expect(screen).toHavePathname('/form');

    fireEvent.press(screen.getByText('up'));
    fireEvent.press(await screen.findByText('放弃'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getByText('list')).toBeTruthy();
  });
});
