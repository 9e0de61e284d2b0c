/*
 * Shows one card's fields and offers to edit, archive or delete it. The page watches the card's
 * entry and draws the details once it loads; the accounts row inside them watches an entry of its
 * own, so it can load, fail and be retried without disturbing the rest. Menu choices pass through
 * a confirmation before they reach the card editor, and their failures go to the snackbar.
 * Archiving keeps the user on the page, while a successful delete leaves it.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Icon,
  IconButton,
  Menu,
  Text,
  Tooltip,
} from 'react-native-paper';

import { failureMessage } from '@/core/api/failures';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry } from '@/core/state/hooks';
import { breakAnywhere } from '@/core/theme/text-wrap';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppMenu } from '@/core/widgets/app-menu';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';

import { cardReadStates } from './card-read-states';
import { cardAccountsProvider } from '../controllers/card-accounts-provider';
import { cardEditorProvider } from '../controllers/card-editor';
import { cardByIdProvider } from '../controllers/cards-controller';
import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardOpenedAccount } from '../models/sim-card-opened-account';
import { SimCardStatus } from '../models/sim-card-status';
import { formatCardDate } from '../widgets/card-date';
import { ExpiryStanding } from '../widgets/expiry-standing';

type CardAction = 'archive' | 'delete';

/**
 * Shown for dates, renewal cycles and reminders without a value. Empty strings are handled apart
 * from this, in DetailRow.
 */
const NOT_SET = '未设置';
const UNBOUND = '未绑定';

/** "共 4 个 · 微信、支付宝": the count, then up to three distinct platform names in order. */
function accountsSummary(accounts: readonly SimCardOpenedAccount[]): string {
  // An empty list gets its own wording instead of a count of zero.
  if (accounts.length === 0) return '尚未记录';
  const names: string[] = [];
  for (const account of accounts) {
    // Names are compared after trimming, so "微信" and " 微信 " appear once. Blank names are dropped
    // here but still counted.
    const name = account.platformName.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  const count = `共 ${accounts.length} 个`;
  // With 淘宝, 微信, 支付宝 and 抖音 this gives "共 4 个 · 淘宝、微信、支付宝": the count covers all the records, the
  // names stop at three. When every name is blank, only the count is shown.
  return names.length === 0 ? count : `${count} · ${names.slice(0, 3).join('、')}`;
}

/** One card with every field, its opened accounts, and editing, archiving and deleting. */
export function CardDetailPage({ cardId }: { cardId: string }) {
  const router = useRouter();
  const container = useContainer();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const cardValue = useAsyncEntry(cardByIdProvider(cardId));
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const { confirm, dialog } = useConfirm();
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const leave = useGoBack('/cards');

  // Undefined until a card is at hand. The edit button, the archive item and the menu actions each
  // have to cope with that.
  const card = cardValue.value;

  // Takes the card as it was when the item was pressed, so what is archived does not change if the
  // entry updates while the dialog is open. Without a card it returns at once, before any dialog.
  const handleAction = async (action: CardAction, atHand: SimCardAsset | undefined) => {
    if (!atHand) return;
    const editor = container.get(cardEditorProvider);
    try {
      if (action === 'archive') {
        const isConfirmed = await confirm(
          '归档这张号卡？',
          '归档后仍可在筛选中查看和重新编辑。',
          false,
        );
        // No navigation follows, so the page stays open on the card after archiving.
        if (isConfirmed) await editor.archive(atHand);
      } else {
        // The last argument marks the action as destructive, which labels the confirm button 删除;
        // archiving passes false and gets 确认.
        const isConfirmed = await confirm(
          '删除这张号卡？',
          '服务端会软删除号卡，并自动解除设备卡槽绑定。',
          true,
        );
        if (!isConfirmed) return;
        // Awaited before leaving, so a refused delete goes to the catch below and the user stays
        // on the page with the message.
        await editor.remove(cardId);
        // The user may have gone back while the request ran; leaving again then would navigate
        // away from another screen.
        if (isMounted()) leave();
      }
    } catch (error) {
      // Receives failures from both actions. The fallback text is for errors that bring no message
      // of their own.
      handleFailure(error, '操作失败，请稍后重试');
    }
  };

  // Closes the menu first so that it does not stay open over the dialog. The promise can be
  // discarded because handleAction catches the editor's failures itself.
  const choose = (action: CardAction) => {
    setIsMenuOpen(false);
    void handleAction(action, card);
  };

  // An unknown card counts as not archived, so the item also shows while loading or after a failed
  // read, where choosing it does nothing.
  const isArchiveOffered = !card || card.status !== SimCardStatus.archived;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="号卡详情" onBack={leave}>
        <Tooltip title="编辑">
          <Appbar.Action
            icon="pencil"
            accessibilityLabel="编辑"
            disabled={!card}
            onPress={() => router.push(`/cards/${cardId}/edit`)}
            testID="card-detail-edit"
          />
        </Tooltip>
        <AppMenu
          visible={isMenuOpen}
          onDismiss={() => setIsMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="更多操作"
              onPress={() => setIsMenuOpen(true)}
              testID="card-detail-menu"
            />
          }
        >
          {isArchiveOffered ? (
            <Menu.Item
              title="归档号卡"
              onPress={() => choose('archive')}
              testID="card-detail-archive"
            />
          ) : null}
          <Menu.Item
            title="删除号卡"
            onPress={() => choose('delete')}
            testID="card-detail-delete"
          />
        </AppMenu>
      </PageAppBar>
      {cardValue.when({
        ...cardReadStates(container, cardId),
        // cardReadStates covers the other cases, so CardDetails is only ever given a loaded card.
        data: (loaded) => <CardDetails card={loaded} />,
      })}
      {dialog}
      {snackbar}
    </View>
  );
}

/**
 * Lays out a loaded card in groups of rows and turns each missing value into text. The slot index
 * counts from zero and is shown from one, so 0 reads SIM1; it is compared with null, because a
 * truthiness test would show the first slot as unbound. The phone number is compared with the
 * empty string untrimmed, so a number made of spaces is shown as it is.
 */
function CardDetails({ card }: { card: SimCardAsset }) {
  const theme = useAppTheme();
  // Serves both the activation and the expiry date, which may each be null.
  const dateText = (value: SimCardAsset['activeAt']) =>
    value === null ? NOT_SET : formatCardDate(value, 'yyyy年MM月dd日');
  // Keeps the order stored on the card: [30, 7] reads "提前 30 天、提前 7 天".
  const reminders =
    card.reminderDays.length === 0
      ? NOT_SET
      : card.reminderDays.map((days) => `提前 ${days} 天`).join('、');
  return (
    <ScrollView contentContainerStyle={styles.details} testID="card-details">
      <Text variant="headlineSmall" style={breakAnywhere} testID="card-detail-name">
        {card.name}
      </Text>
      <Text
        style={[styles.phone, breakAnywhere, { color: theme.colors.onSurface }]}
        testID="card-detail-phone"
      >
        {card.phoneNumber === '' ? '未填写号码' : card.phoneNumber}
      </Text>
      <RowGroup>
        <DetailRow label="状态" value={card.status.label} testID="card-detail-status" />
        <DetailRow label="国家/地区" value={card.countryRegion} testID="card-detail-region" />
        <DetailRow label="运营商" value={card.operatorName} testID="card-detail-operator" />
        <DetailRow label="用途" value={card.purpose} testID="card-detail-purpose" />
        <DetailRow
          label="ICCID"
          value={card.iccid ?? '未录入（仅支持手工录入）'}
          testID="card-detail-iccid"
        />
      </RowGroup>
      <OpenedAccountsSection card={card} />
      <RowGroup>
        <DetailRow
          label="激活时间"
          value={dateText(card.activeAt)}
          testID="card-detail-active-at"
        />
        <DetailRow label="到期时间" value={dateText(card.expireAt)} testID="card-detail-expire-at">
          <ExpiryStanding card={card} testID="card-detail-expiry" />
        </DetailRow>
        <DetailRow
          label="续费周期"
          value={card.renewalCycleDays === null ? NOT_SET : `${card.renewalCycleDays} 天`}
          testID="card-detail-renewal"
        />
        <DetailRow label="到期提醒" value={reminders} testID="card-detail-reminders" />
      </RowGroup>
      <RowGroup>
        <DetailRow
          label="绑定设备"
          value={card.deviceName ?? UNBOUND}
          testID="card-detail-device"
        />
        <DetailRow
          label="卡槽"
          value={card.simSlotIndex === null ? UNBOUND : `SIM${card.simSlotIndex + 1}`}
          testID="card-detail-slot"
        />
      </RowGroup>
      {card.remark !== null ? (
        <View style={styles.remark}>
          <Text variant="titleMedium">备注</Text>
          <Text variant="bodyMedium" style={breakAnywhere} testID="card-detail-remark">
            {card.remark}
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The bordered box around related rows, used by the field groups and by the accounts row, so that
 * they look alike.
 */
function RowGroup({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.group,
        { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line },
      ]}
    >
      {children}
    </View>
  );
}

/** `children`: a note under the value, such as how the expiry day stands. */
function DetailRow({
  label,
  value,
  testID,
  children,
}: {
  label: string;
  value: string;
  testID?: string;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  // An empty string reads 未填写 here, so callers only have to replace null. The same element is used
  // with or without a note below it.
  const valueText = (
    <Text variant="bodyMedium" style={[styles.rowValue, breakAnywhere]}>
      {value === '' ? '未填写' : value}
    </Text>
  );
  // The label keeps its column whatever the value; a long value wraps beside it.
  return (
    <View style={styles.row} testID={testID}>
      <Text
        variant="bodyMedium"
        style={[styles.rowLabel, { color: theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
      {children ? (
        <View style={styles.rowValueColumn}>
          {valueText}
          {children}
        </View>
      ) : (
        valueText
      )}
    </View>
  );
}

/**
 * Summarises the card's accounts in a row that leads to the full list. It has its own read, so the
 * card's other fields are on screen while this one is still loading or has failed.
 */
function OpenedAccountsSection({ card }: { card: SimCardAsset }) {
  const router = useRouter();
  const container = useContainer();
  const theme = useAppTheme();
  const accountsEntry = cardAccountsProvider(card.id);
  const accounts = useAsyncEntry(accountsEntry);

  // Decides both whether the row can be pressed and whether the offer to complete the phone number
  // may appear.
  const isLoaded = accounts.status === 'data';
  // One line of text for each state: a loading message, the failure's message, or the summary of
  // the loaded list.
  const subtitle = accounts.when({
    loading: () => '正在读取账号记录',
    error: (error) => failureMessage(error, '读取账号记录失败'),
    data: accountsSummary,
  });
  // The right end of the row follows the same three states: a spinner, a refresh button, or the
  // chevron that marks the row as pressable.
  const trailing = accounts.when<ReactNode>({
    loading: () => <ActivityIndicator size={18} testID="card-accounts-loading" />,
    // Invalidates the accounts entry only, so a retry does not reload the card.
    error: () => (
      <Tooltip title="重新读取账号">
        <IconButton
          icon="refresh"
          accessibilityLabel="重新读取账号"
          onPress={() => invalidate(container, accountsEntry)}
          testID="card-accounts-retry"
        />
      </Tooltip>
    ),
    data: () => <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />,
  });

  // Kept in a variable, like the icon and the trailing element, because both the pressable and the
  // plain version of the row below use it.
  const summary = (
    <View style={styles.grow}>
      <Text variant="titleSmall">已开通账号</Text>
      <Text
        variant="bodySmall"
        style={{ color: theme.colors.onSurfaceVariant }}
        testID="card-accounts-summary"
      >
        {subtitle}
      </Text>
    </View>
  );
  const icon = <Icon source="account-multiple-outline" size={24} color={theme.colors.primary} />;

  return (
    <View>
      <RowGroup>
        {isLoaded ? (
          <Pressable
            onPress={() => router.push(`/cards/${card.id}/accounts`)}
            accessibilityRole="button"
            style={styles.accountsRow}
            testID="card-accounts-entry"
          >
            {icon}
            {summary}
            {trailing}
          </Pressable>
        ) : (
          // Not a button until the list is at hand; the retry beside the text is its own.
          <View style={styles.accountsRow} testID="card-accounts-entry">
            {icon}
            {summary}
            {trailing}
          </View>
        )}
      </RowGroup>
      {isLoaded && card.phoneNumber.trim() === '' ? (
        <AppButton
          icon="phone-outline"
          onPress={() => router.push(`/cards/${card.id}/edit`)}
          style={styles.completePhone}
          testID="complete-phone-from-detail"
        >
          请先完善手机号
        </AppButton>
      ) : null}
    </View>
  );
}

/**
 * The label column is fixed at 88 and may not shrink, while the value takes the remaining width. A
 * minWidth of 0 lets a long unbroken value such as an ICCID wrap within its column instead of
 * pushing the row wider.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  details: { padding: 16, paddingBottom: 40, gap: 14 },
  phone: { fontSize: 32, fontWeight: '700', letterSpacing: -0.5 },
  group: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 11, gap: 12 },
  rowLabel: { width: 88, flexShrink: 0 },
  rowValue: { flex: 1, minWidth: 0, textAlign: 'right' },
  rowValueColumn: { flex: 1, minWidth: 0, alignItems: 'flex-end', gap: 2 },
  accountsRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  grow: { flex: 1 },
  completePhone: { alignSelf: 'flex-start', marginTop: 4 },
  remark: { gap: 6 },
});
