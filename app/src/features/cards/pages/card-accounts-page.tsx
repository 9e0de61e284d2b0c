/*
 * Lists the accounts recorded for one card and lets the user add, edit or delete them. The page
 * reads the card first and mounts the list only once it has loaded; the list then reads its
 * accounts through a second entry keyed by the card's id. Adding and editing go through one sheet
 * whose state lives in the page, while deletion is confirmed and sent from the list itself. A card
 * without a phone number still shows and deletes its records, but adding and editing stay closed
 * until the number is filled in. Failures from the sheet and from deletion both end in the page's
 * snackbar.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Card,
  FAB,
  Icon,
  IconButton,
  Menu,
  Text,
} from 'react-native-paper';

import { failureMessage } from '@/core/api/failures';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppMenu } from '@/core/widgets/app-menu';
import { EmptyStateView, ErrorStateView } from '@/core/widgets/async-state-view';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';

import { cardReadStates } from './card-read-states';
import {
  cardAccountsEditorProvider,
  cardAccountsProvider,
} from '../controllers/card-accounts-provider';
import { cardByIdProvider, cardOptionsProvider } from '../controllers/cards-controller';
import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardOpenedAccount } from '../models/sim-card-opened-account';
import { AccountFormSheet } from '../widgets/account-form-sheet';

const SAFETY_NOTICE = '仅记录账号名或用户 ID，请勿填写密码、验证码、Token 或恢复码。';

/**
 * A request with a null account opens the form for a new record, and one with an account opens it
 * for editing. The page's state adds a third case: no request at all means the sheet is closed.
 */
type SheetRequest = { account: SimCardOpenedAccount | null };

/**
 * Trims before comparing, so a number of only spaces counts as missing. Both the add button and
 * the edit guard depend on this one test, which keeps them in agreement.
 */
function hasPhoneNumber(card: SimCardAsset): boolean {
  return card.phoneNumber.trim() !== '';
}

/** The accounts opened with a card's number: listed, added, edited and deleted. */
export function CardAccountsPage({ cardId }: { cardId: string }) {
  const container = useContainer();
  const theme = useAppTheme();
  // Read through the same keyed entry as the card detail page, so both pages watch one card value.
  const cardValue = useAsyncEntry(cardByIdProvider(cardId));
  // Watched so the sheet's suggestions are ready when it opens.
  const options = useAsyncEntry(cardOptionsProvider);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  // Handed to the list and to the sheet, so a failure in either is reported by this page's
  // snackbar, with the fallback text for errors that bring no message of their own.
  const showError = (error: unknown) => handleFailure(error, '操作失败，请稍后重试');
  const leave = useGoBack(`/cards/${cardId}`);

  const card = cardValue.value;
  // Stays false until the card is at hand, so the add button never shows for a card whose number
  // is still unknown.
  const isAddShown = card !== undefined && hasPhoneNumber(card);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="已开通账号" onBack={leave} />
      {cardValue.when({
        ...cardReadStates(container, cardId),
        // cardReadStates supplies the other cases; this one adds the list, which can therefore
        // take a loaded card for granted.
        data: (loaded) => (
          <AccountList
            card={loaded}
            onEdit={(account) => setSheet({ account })}
            onError={showError}
          />
        ),
      })}
      {isAddShown ? (
        <FAB
          icon="plus"
          label="新增账号"
          onPress={() => setSheet({ account: null })}
          style={styles.fab}
          testID="add-card-account"
        />
      ) : null}
      {sheet && card ? (
        <AccountFormSheet
          cardId={card.id}
          account={sheet.account}
          platforms={options.value?.accountPlatforms ?? []}
          onClose={() => setSheet(null)}
          onError={showError}
        />
      ) : null}
      {snackbar}
    </View>
  );
}

/**
 * Needs a loaded card, because its id picks the accounts entry and its number decides whether
 * editing is open. Editing is passed up to the page, which owns the sheet; deletion stays here
 * beside its confirmation dialog.
 */
function AccountList({
  card,
  onEdit,
  onError,
}: {
  card: SimCardAsset;
  onEdit: (account: SimCardOpenedAccount) => void;
  onError: (error: unknown) => void;
}) {
  const container = useContainer();
  const isMounted = useIsMounted();
  // One entry for watching, pulling to refresh and retrying, so all three act on the same list.
  const accountsEntry = cardAccountsProvider(card.id);
  const accounts = useAsyncEntry(accountsEntry);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const { confirm, dialog } = useConfirm();
  const canEdit = hasPhoneNumber(card);

  // Drives the pull-to-refresh spinner by hand around the entry's refresh. The flag is cleared in
  // the finally block, so a failed read cannot leave the spinner turning.
  const refresh = async () => {
    setIsRefreshing(true);
    try {
      await container.get(accountsEntry).refresh();
    } catch {
      // The failure shows as the list's error view.
    } finally {
      // The user may leave during the read, and the state must not be set on a list that is gone.
      if (isMounted()) setIsRefreshing(false);
    }
  };

  // Checks the number again although the menu already hides its edit item, so no other path to
  // this callback can open the sheet for a card without a number.
  const openEdit = (account: SimCardOpenedAccount) => {
    if (canEdit) onEdit(account);
  };

  // Asks first, then deletes by card id and account id. Nothing here touches the list on screen,
  // so any change to it comes from the providers. Deletion has no phone number check, unlike
  // editing.
  const remove = async (account: SimCardOpenedAccount) => {
    const isConfirmed = await confirm(
      '删除这条账号记录？',
      `将删除“${account.platformName}”的记录，此操作无法撤销。`,
      true,
    );
    // Declining ends here, before any request is sent.
    if (!isConfirmed) return;
    try {
      await container.get(cardAccountsEditorProvider).remove(card.id, account.id);
    } catch (error) {
      onError(error);
    }
  };

  return (
    <>
      <ScrollView
        testID="card-accounts-list"
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />
        }
      >
        {canEdit ? null : <MissingPhoneBanner card={card} />}
        <CredentialSafetyNotice />
        {accounts.when({
          // Only this part of the scroll view changes with the read; the banner and the notice
          // above it stay in place while the accounts load or fail.
          loading: () => <ActivityIndicator style={styles.progress} testID="accounts-loading" />,
          // Retrying invalidates the entry instead of calling refresh, so the pull-to-refresh
          // spinner is not involved.
          error: (error) => (
            <ErrorStateView
              message={failureMessage(error, '读取已开通账号失败')}
              onRetry={() => invalidate(container, accountsEntry)}
            />
          ),
          // An empty list is a successful read and gets its own view, apart from the error. Row
          // keys join the index to the id, so two records with the same id still have distinct
          // keys.
          data: (list) =>
            list.length === 0 ? (
              <EmptyStateView
                icon="account-outline"
                title="还没有账号记录"
                message="记录这个手机号开通过的平台，方便以后查询。"
              />
            ) : (
              <View style={styles.cards}>
                {list.map((account, index) => (
                  <AccountCard
                    key={`${index}:${account.id}`}
                    account={account}
                    canEdit={canEdit}
                    onEdit={() => openEdit(account)}
                    onDelete={() => void remove(account)}
                  />
                ))}
              </View>
            ),
        })}
      </ScrollView>
      {dialog}
    </>
  );
}

/**
 * Shown in place of the missing add button when the number is blank, and leads to the card's edit
 * page where it can be filled in.
 */
function MissingPhoneBanner({ card }: { card: SimCardAsset }) {
  const router = useRouter();
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={{ backgroundColor: theme.colors.secondaryContainer }}
      testID="missing-phone-banner"
    >
      <Card.Content style={styles.banner}>
        <Icon source="phone-outline" size={22} color={theme.colors.onSecondaryContainer} />
        <Text
          variant="bodyMedium"
          style={[styles.grow, { color: theme.colors.onSecondaryContainer }]}
        >
          请先完善手机号，再新增或编辑已开通账号。
        </Text>
        <AppButton
          onPress={() => router.push(`/cards/${card.id}/edit`)}
          testID="complete-phone-number"
        >
          去完善
        </AppButton>
      </Card.Content>
    </Card>
  );
}

function CredentialSafetyNotice() {
  const theme = useAppTheme();
  return (
    <View style={[styles.notice, { backgroundColor: theme.colors.elevation.level1 }]}>
      <Icon source="shield-check-outline" size={22} color={theme.colors.primary} />
      <Text variant="bodyMedium" style={styles.grow}>
        {SAFETY_NOTICE}
      </Text>
    </View>
  );
}

// The first user-perceived character, so a flag or a combined emoji stays whole.
function firstCharacter(text: string): string {
  // The cast makes Segmenter optional, because a JavaScript engine may lack it even though the
  // type library declares it. Calling it unchecked would throw there.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    // Takes just the first segment from the iterator, so the rest of a long name is not split.
    // Empty text yields a finished iterator and gives an empty string.
    const first = new Segmenter().segment(text)[Symbol.iterator]().next();
    return first.done ? '' : first.value.segment;
  }
  // Array.from splits by code point, which keeps a surrogate pair together but not a joined
  // sequence: a flag made of two regional indicators gives only the first of them.
  return Array.from(text)[0] ?? '';
}

/**
 * One record with its own menu state, so opening the menu of one card leaves the others closed.
 */
function AccountCard({
  account,
  canEdit,
  onEdit,
  onDelete,
}: {
  account: SimCardOpenedAccount;
  canEdit: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  // An empty name shows a question mark; otherwise the first character is upper-cased, so "github"
  // gives "G" and "微信" gives "微".
  const initial =
    account.platformName === '' ? '?' : firstCharacter(account.platformName).toUpperCase();
  // Null means absent here. An empty string is not null, so it would still render its line.
  const hasSubtitle = account.accountIdentifier !== null || account.remark !== null;
  // Closes the menu before running the action, so the menu is not left open over the sheet or the
  // confirmation dialog.
  const choose = (action: () => void) => {
    setIsMenuOpen(false);
    action();
  };
  return (
    <Card
      mode="outlined"
      style={{ backgroundColor: theme.norvale.card, borderColor: theme.norvale.line }}
      testID={`account-card-${account.id}`}
    >
      <View style={styles.accountRow}>
        <Avatar.Text size={40} label={initial} />
        <View style={styles.grow}>
          <Text variant="titleMedium">{account.platformName}</Text>
          {hasSubtitle ? (
            <>
              {account.accountIdentifier !== null ? (
                <Text
                  variant="bodyMedium"
                  numberOfLines={1}
                  style={{ color: theme.colors.onSurfaceVariant }}
                >
                  {account.accountIdentifier}
                </Text>
              ) : null}
              {account.remark !== null ? (
                <Text
                  variant="bodySmall"
                  numberOfLines={2}
                  ellipsizeMode="tail"
                  style={{ color: theme.colors.onSurfaceVariant }}
                >
                  {account.remark}
                </Text>
              ) : null}
            </>
          ) : null}
        </View>
        <AppMenu
          visible={isMenuOpen}
          onDismiss={() => setIsMenuOpen(false)}
          anchor={
            <IconButton
              icon="dots-vertical"
              onPress={() => setIsMenuOpen(true)}
              testID={`account-actions-${account.id}`}
              accessibilityLabel="账号操作"
            />
          }
        >
          {canEdit ? (
            <Menu.Item
              title="编辑"
              onPress={() => choose(onEdit)}
              testID={`account-actions-${account.id}-edit`}
            />
          ) : null}
          <Menu.Item
            title="删除"
            onPress={() => choose(onDelete)}
            testID={`account-actions-${account.id}-delete`}
          />
        </AppMenu>
      </View>
    </Card>
  );
}

/**
 * The list's bottom padding of 104 lets the last card scroll clear of the add button, which floats
 * 24 above the page's bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 104, gap: 12 },
  cards: { gap: 12 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12 },
  grow: { flex: 1 },
  progress: { marginTop: 32 },
  accountRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingVertical: 8,
  },
});
