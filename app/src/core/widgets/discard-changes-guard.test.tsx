import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useDiscardChangesGuard } from './discard-changes-guard';
import { createTestContainer, TestProviders } from '../../../test/render';

function FormPage() {
  const [text, setText] = useState('');
  const { dialog, allowLeave } = useDiscardChangesGuard(text !== '');
  return (
    <View>
      <Button onPress={() => setText('未保存')}>type</Button>
      <Button onPress={() => router.back()}>back</Button>
      <Button
        onPress={() => {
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

function renderForm() {
  const test = createTestContainer();
  renderRouter(
    {
      _layout: () => (
        <TestProviders container={test.container}>
          <Stack screenOptions={{ headerShown: false }} />
        </TestProviders>
      ),
      index: () => <Text>list</Text>,
      form: FormPage,
    },
    { initialUrl: '/' },
  );
  act(() => router.push('/form'));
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
    await act(async () => {});
    expect(screen).toHavePathname('/form');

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
    act(() => router.replace('/'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('放弃填写的内容？')).toBeNull();
  });
});
