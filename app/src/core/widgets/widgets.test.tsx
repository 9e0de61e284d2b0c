/*
 * Renders shared widgets inside the test container and checks them as a user or a screen reader
 * meets them: by label, role, accessibility state and visible text. Widgets whose state lives in a
 * hook or a parent are driven through small host components, which hold that state and pass
 * results to a mock. Where an answer or a menu arrives asynchronously, the test waits for it
 * before asserting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppChip } from './app-chip';
import { AppTextField, decorativeFieldIcon } from './app-controls';
import { BottomSheet } from './bottom-sheet';
import { useConfirm } from './confirm-dialog';
import { useFeedbackSnackbar } from './feedback-snackbar';
import { PageAppBar } from './page-app-bar';
import { PasswordField } from './password-field';
import { SelectField } from './select-field';
import { StaleDataNotice } from './stale-data-notice';
import { renderWithContainer } from '../../../test/render';

/**
 * Holds the selection the way a page would, since the chip takes `selected` as a prop and reports
 * only presses.
 */
function ToggleChip() {
  const [isSelected, setIsSelected] = useState(false);
  return (
    <AppChip selected={isSelected} onPress={() => setIsSelected((s) => !s)} testID="chip">
      提前 7 天
    </AppChip>
  );
}

describe('AppChip', () => {
  it('says whether it is selected, and the state follows taps', () => {
    renderWithContainer(<ToggleChip />);
    // A function, so each expectation queries the tree as it stands after the latest press.
    const chip = () => screen.getByTestId('chip');
    expect(chip().props.accessibilityState).toMatchObject({ selected: false });
    // The state is exposed in two forms, `accessibilityState` and `aria-pressed`; both are checked
    // before and after the tap so that they cannot drift apart.
    expect(chip().props['aria-pressed']).toBe(false);
    fireEvent.press(chip());
    expect(chip().props.accessibilityState).toMatchObject({ selected: true });
    expect(chip().props['aria-pressed']).toBe(true);
    expect(screen.getByRole('button', { name: '提前 7 天' })).toBeTruthy();
  });
});

/**
 * The hook hands back both the asking function and the dialog element, and the element has to be
 * rendered for the question to appear. The promise's answer is forwarded to `onAnswer`.
 */
function Confirmer({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const { confirm, dialog } = useConfirm();
  return (
    <View>
      <Button onPress={() => void confirm('删除这张号卡？', '说明', true).then(onAnswer)}>
        ask
      </Button>
      {dialog}
    </View>
  );
}

describe('ConfirmDialog', () => {
  it('names its backdrop in Chinese, and closing through it answers no', async () => {
    const onAnswer = jest.fn();
    renderWithContainer(<Confirmer onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    expect(await screen.findByText('删除这张号卡？')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    // The answer travels through a promise, so this empty async `act` lets its `then` callback run
    // before the mock is checked.
    await act(async () => {});
    expect(onAnswer).toHaveBeenCalledWith(false);
  });

  it('answers yes from its filled button', async () => {
    const onAnswer = jest.fn();
    renderWithContainer(<Confirmer onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await act(async () => {});
    expect(onAnswer).toHaveBeenCalledWith(true);
  });
});

/**
 * Each instance calls the hook for itself, so two of them on one page show whether separate
 * callers share a single message.
 */
function Screen({ name }: { name: string }) {
  const { show, snackbar } = useFeedbackSnackbar();
  return (
    <View>
      <Button onPress={() => show(`${name} 失败`)}>{name}</Button>
      {snackbar}
    </View>
  );
}

describe('useFeedbackSnackbar', () => {
  it('shows one message at a time: a newer one from anywhere replaces the one showing', () => {
    renderWithContainer(
      <View>
        <Screen name="页面" />
        <Screen name="表单" />
      </View>,
    );
    fireEvent.press(screen.getByText('页面'));
    expect(screen.getByText('页面 失败')).toBeTruthy();
    fireEvent.press(screen.getByText('表单'));
    // Counts snackbars across both screens: one rather than two means the second message took the
    // place of the first.
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByText('表单 失败')).toBeTruthy();
    expect(screen.queryByText('页面 失败')).toBeNull();
  });

  it('drops the message of a screen that closes', () => {
    // The close button sits outside `Screen`, so pressing it unmounts the component that owns the
    // hook while the rest of the page stays.
    function Host() {
      const [isOpen, setIsOpen] = useState(true);
      return (
        <View>
          {isOpen ? <Screen name="详情" /> : <Text>closed</Text>}
          <Button onPress={() => setIsOpen(false)}>close</Button>
        </View>
      );
    }
    renderWithContainer(<Host />);
    fireEvent.press(screen.getByText('详情'));
    expect(screen.getByText('详情 失败')).toBeTruthy();
    fireEvent.press(screen.getByText('close'));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('PageAppBar', () => {
  it('names its back button "返回"', () => {
    const onBack = jest.fn();
    renderWithContainer(<PageAppBar title="号卡详情" onBack={onBack} />);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(onBack).toHaveBeenCalled();
  });
});

describe('AppTextField', () => {
  it('is named by its label, not by its hint', () => {
    // Label and placeholder are both given and differ, so the expectation shows which of them
    // supplies the name.
    renderWithContainer(
      <AppTextField label="号卡名称 *" placeholder="例如：工作主号" testID="name" />,
    );
    expect(screen.getByTestId('name').props.accessibilityLabel).toBe('号卡名称 *');
  });

  it('keeps a decorative icon out of the tab order and away from screen readers', () => {
    renderWithContainer(<AppTextField label="邮箱" left={decorativeFieldIcon('at')} />);
    // The icon has no test id, so it is found by the two props that hide it. The search covers
    // component and host nodes alike, and one icon may match more than once; hence the check for
    // at least one match instead of an exact count.
    const icon = screen.UNSAFE_root.findAll(
      (node) => node.props.tabIndex === -1 && node.props['aria-hidden'] === true,
    );
    expect(icon.length).toBeGreaterThan(0);
  });
});

describe('BottomSheet', () => {
  // Both rows press the same backdrop: the dismissable sheet must call `onDismiss` once, the other
  // not at all.
  it.each([
    { isDismissable: true, isClosed: true },
    { isDismissable: false, isClosed: false },
  ])(
    'shows its title and content; its backdrop closes it: $isClosed when dismissable is $isDismissable',
    ({ isDismissable, isClosed }) => {
      const onDismiss = jest.fn();
      renderWithContainer(
        <BottomSheet
          onDismiss={onDismiss}
          isDismissable={isDismissable}
          title="筛选消息"
          testID="sheet"
        >
          <Text>应用筛选</Text>
        </BottomSheet>,
      );
      expect(screen.getByTestId('sheet-surface')).toBeTruthy();
      expect(screen.getByText('筛选消息')).toBeTruthy();
      expect(screen.getByText('应用筛选')).toBeTruthy();
      // This query throws when nothing matches, so the labelled backdrop has to be there even when
      // the sheet cannot be dismissed.
      fireEvent.press(screen.getByLabelText('关闭'));
      expect(onDismiss).toHaveBeenCalledTimes(isClosed ? 1 : 0);
    },
  );

  it('shows nothing while not visible', () => {
    renderWithContainer(
      <BottomSheet visible={false} onDismiss={() => {}} title="导入已有密钥" testID="sheet">
        <Text>扫描</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('导入已有密钥')).toBeNull();
  });
});

describe('PasswordField', () => {
  it('hides what is typed, is named by its label, and its lock only decorates', () => {
    const onChangeText = jest.fn();
    renderWithContainer(
      <PasswordField
        label="密码"
        value=""
        onChangeText={onChangeText}
        icon="lock-outline"
        autoComplete="current-password"
        testID="password"
      />,
    );
    const field = screen.getByTestId('password');
    // The last entry comes from the field's own defaults, while `autoComplete` is passed through
    // from the caller.
    expect(field.props).toMatchObject({
      secureTextEntry: true,
      accessibilityLabel: '密码',
      autoComplete: 'current-password',
      autoCapitalize: 'none',
    });
    // The value stays empty because the mock stores nothing; only the forwarding of the typed text
    // is tested.
    fireEvent.changeText(field, 'pw-1');
    expect(onChangeText).toHaveBeenCalledWith('pw-1');
    const icon = screen.UNSAFE_root.findAll(
      (node) => node.props.tabIndex === -1 && node.props['aria-hidden'] === true,
    );
    expect(icon.length).toBeGreaterThan(0);
  });
});

describe('SelectField', () => {
  const options = [
    { key: 'hk', label: '中国香港', value: 'hk' },
    { key: 'jp', label: '日本', value: 'jp' },
  ];

  // With a null `selectedLabel` the field falls back to its hint, so label and shown text join,
  // with a space, into "国家/地区 请选择".
  it.each([
    ['the chosen entry', '中国香港', '国家/地区 中国香港'],
    ['the hint while nothing is chosen', null, '国家/地区 请选择'],
  ])('is announced with its label and %s', (_, selectedLabel, name) => {
    renderWithContainer(
      <SelectField
        label="国家/地区"
        hint="请选择"
        selectedLabel={selectedLabel}
        options={options}
        onSelect={() => {}}
        testID="region"
      />,
    );
    // Looks the field up by role and full name, then by test id, and requires the same element:
    // the name belongs to the pressable itself, not to a text inside it.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('region'));
  });

  it('hands the chosen value over from its menu', async () => {
    const onSelect = jest.fn();
    renderWithContainer(
      <SelectField
        label="国家/地区"
        selectedLabel={null}
        options={options}
        onSelect={onSelect}
        testID="region"
      />,
    );
    fireEvent.press(screen.getByTestId('region'));
    // Entries are rendered in the menu that the first press opens, and their ids end in the
    // option's key, here `jp`.
    fireEvent.press(await screen.findByTestId('region-option-jp'));
    expect(onSelect).toHaveBeenCalledWith('jp');
  });
});

describe('StaleDataNotice', () => {
  // The undefined message in the first row makes the parameter's default apply, so the built-in
  // text is expected.
  it.each([
    ['its own words', undefined, '无法连接服务，显示的可能不是最新内容'],
    ['the words it is given', '消息未能刷新', '消息未能刷新'],
  ])('is a polite status that says %s', (_case, message, shown) => {
    renderWithContainer(<StaleDataNotice message={message} />);
    const notice = screen.getByTestId('stale-data-notice');
    expect(notice.props).toMatchObject({ role: 'status', 'aria-live': 'polite' });
    // The text must lie inside the live region, or its appearance would not be announced as part
    // of the status.
    expect(notice).toContainElement(screen.getByText(shown));
  });
});
