/*
 * Draws one row of a message list from a record whose texts must first be decrypted. The content
 * key entry and the message go into `useDecryptedMessage`, and its status, together with the key's
 * own state, decides the title, the preview and whether a code button appears. A search changes
 * how title and preview are drawn but not which code is offered. Taps leave through callbacks, so
 * the row neither navigates nor touches the clipboard itself.
 */
import { memo, useMemo, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAsyncEntry } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { formatLocalTime } from '@/core/time/date-format';
import { AppButton } from '@/core/widgets/app-controls';
import { withOpacity } from '@/core/widgets/async-state-view';
import { ListTile } from '@/core/widgets/list-tile';
import { messageKeyProvider, type MessageKeyMaterial } from '@/features/message-key';

import { useDecryptedMessage } from './use-decrypted-message';
import { highlightRuns, searchKey, snippetAround } from '../models/message-search';
import type { SyncedMessage } from '../models/synced-message';
import { SyncedMessageType } from '../models/synced-message-type';
import { firstLine, messageCode } from '../models/verification-code';

type IconName = ComponentProps<typeof Icon>['source'];

/**
 * A type without an entry here still gets an icon, because `kindIcon` falls back to the bell.
 */
const KIND_ICONS = new Map<SyncedMessageType, IconName>([
  [SyncedMessageType.sms, 'message-text-outline'],
  [SyncedMessageType.notification, 'bell-outline'],
  [SyncedMessageType.incomingCall, 'phone-incoming'],
  [SyncedMessageType.missedCall, 'phone-missed'],
]);

export function kindIcon(type: SyncedMessageType): IconName {
  return KIND_ICONS.get(type) ?? 'bell-outline';
}

/** The card and the device a message came through, as the tile's second line shows them. */
export function messageOrigin(message: SyncedMessage): string {
  // Only a null or undefined card name gets the placeholder, so a message without one on "Pixel"
  // reads "未归属 · Pixel"; an empty string would be kept as it is.
  return `${message.cardName ?? '未归属'} · ${message.deviceName}`;
}

/**
 * One message in the list: the sender, the first line of the body and, when the text holds a
 * verification code, a button that copies it. The texts are decrypted on this device under the
 * content key; key and decryption failures show only as the title text, never as an error view.
 */
export const MessageTile = memo(function MessageTile({
  message,
  onOpen,
  onCopyCode,
  search = '',
}: {
  message: SyncedMessage;
  /**
   * Takes the id instead of being bound to one message, so a list can hand the same function to
   * its rows. `memo` compares props shallowly, and a fresh closure per row would make each tile
   * render again with its parent.
   */
  onOpen: (id: string) => void;
  onCopyCode: (code: string) => void;
  /** A search the list shows: its matches are marked, and the body shows where it matches. */
  search?: string;
}) {
  const theme = useAppTheme();
  const key = useAsyncEntry(messageKeyProvider);
  // Null while the key is loading or has failed, and also when the entry holds data without a
  // value. The hook below is still called then, since hooks must run in the same order on each
  // render.
  const readyKey: MessageKeyMaterial | null = key.isData ? (key.value ?? null) : null;
  const decryption = useDecryptedMessage(message, readyKey);
  // The checks run from the broadest cause to the narrowest: key state first, then a message
  // sealed under another key, then a failed decryption. With the key ready but the decryption
  // still pending, the title is the label of the message type, not the loading text.
  const title = key.when({
    loading: () => '正在解密…',
    error: () => '密钥不可用',
    data: (material) => {
      // Sealed under a key that was reset: no device has that key any more.
      if (message.isSealedUnderOtherKey(material.keyId)) return '密钥不可用';
      if (decryption.status === 'failed') return '无法解密这条消息';
      // Trimming makes a title of blanks count as empty, so the row shows the type's label instead
      // of a blank line.
      const text = decryption.status === 'done' ? decryption.value.title.trim() : '';
      return text === '' ? message.type.label : text;
    },
  });
  // A finished decryption counts only while the key entry holds data. Once the key is loading or
  // failed again, preview and code disappear along with the title.
  const decrypted = key.isData && decryption.status === 'done' ? decryption.value : null;
  // The empty string means no search. This one value picks the kind of preview and is also what
  // gets highlighted, so the excerpt and its marks follow the same search.
  const searched = searchKey(search);
  // An empty preview, whether from a missing decryption or an empty body, drops the whole line
  // further down, so no gap is left between title and origin.
  const preview =
    decrypted === null
      ? ''
      : searched === ''
        ? firstLine(decrypted.body)
        : snippetAround(decrypted.body, searched);
  // Kept across renders so that typing in a search does not scan the body again; it is recomputed
  // when the decrypted value or the type changes. Null means there is no code, and the tile then
  // has no footer.
  const code = useMemo(
    () => (decrypted === null ? null : messageCode(message.type, decrypted)),
    [decrypted, message.type],
  );
  return (
    <ListTile
      onPress={() => onOpen(message.id)}
      contentStyle={styles.row}
      testID={`message-tile-${message.id}`}
      footer={
        code === null ? null : (
          <CopyCodeButton
            code={code}
            onCopy={onCopyCode}
            style={styles.copy}
            testID={`message-tile-code-${message.id}`}
          />
        )
      }
    >
      <View style={[styles.badge, { backgroundColor: withOpacity(theme.colors.primary, 0.09) }]}>
        <Icon source={kindIcon(message.type)} size={20} color={theme.colors.primary} />
      </View>
      <View style={styles.texts}>
        <View style={styles.firstLine}>
          <Text
            variant="titleSmall"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.title}
            testID={`message-tile-title-${message.id}`}
          >
            {searched === '' ? title : <Highlighted text={title} search={searched} />}
          </Text>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {formatLocalTime(message.receivedAt, 'MM-dd HH:mm')}
          </Text>
        </View>
        {preview === '' ? null : (
          <Text
            variant="bodyMedium"
            numberOfLines={2}
            ellipsizeMode="tail"
            testID={`message-tile-preview-${message.id}`}
          >
            {searched === '' ? preview : <Highlighted text={preview} search={searched} />}
          </Text>
        )}
        <Text
          variant="bodySmall"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {messageOrigin(message)}
        </Text>
        {message.isLegacyPlain ? <LegacyPlainBadge messageId={message.id} /> : null}
      </View>
    </ListTile>
  );
});

/** The text with every match of the search marked in the theme's accent colours. */
function Highlighted({ text, search }: { text: string; search: string }) {
  // Runs outside a match are returned as bare strings, so they take the style of the `Text` around
  // them; this must therefore be rendered inside a `Text`. The index is enough as a key because
  // the runs hold no state of their own. Both callers skip this component when the search is
  // empty.
  const theme = useAppTheme();
  return highlightRuns(text, search).map((run, index) =>
    run.isMatch ? (
      <Text
        key={index}
        style={{
          backgroundColor: theme.colors.tertiaryContainer,
          color: theme.colors.onTertiaryContainer,
        }}
        testID="message-search-match"
      >
        {run.text}
      </Text>
    ) : (
      run.text
    ),
  );
}

/** "复制验证码 482913": one tap puts the code on the clipboard. */
export function CopyCodeButton({
  code,
  onCopy,
  style,
  testID,
}: {
  code: string;
  onCopy: (code: string) => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  // The caller's style comes last and so wins over `copyButton` where both set the same property.
  // The tile relies on this slot for the margins that line the button up.
  return (
    <AppButton
      mode="contained-tonal"
      icon="content-copy"
      compact
      onPress={() => onCopy(code)}
      style={[styles.copyButton, style]}
      testID={testID}
    >
      {`复制验证码 ${code}`}
    </AppButton>
  );
}

function LegacyPlainBadge({ messageId }: { messageId: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.legacy, { backgroundColor: theme.colors.errorContainer }]}
      testID={`message-tile-legacy-${messageId}`}
    >
      <Text variant="labelSmall" style={{ color: theme.colors.onErrorContainer }}>
        历史未加密 · 只读
      </Text>
    </View>
  );
}

/**
 * The 66 in `copy` is the row's padding, the badge width and the gap: 14 + 40 + 12. Change one of
 * these and the button no longer lines up with the texts. `flex: 1` on `texts` and `title`
 * confines them to the space left over, so a long title is cut with an ellipsis and the time
 * beside it stays visible.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  // Under the texts, where they start (past the kind badge).
  copy: { marginLeft: 66, marginTop: -6, marginBottom: 12 },
  copyButton: { alignSelf: 'flex-start' },
  legacy: {
    alignSelf: 'flex-start',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginTop: 2,
  },
});
