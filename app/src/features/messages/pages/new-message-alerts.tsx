/*
 * Turns live `message.created` events into one announcement each, shown by the system or as a
 * banner inside the app. An event passes the settings check, is parsed, decrypted if the key is
 * ready, and turned into a notice whose wording depends on whether content is hidden. A decryption
 * that fails or cannot start still leads to a notice. The banner is a single slot of state: a
 * newer message replaces the one showing, and a timer or a tap clears it.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { notificationSettingsProvider } from '@/core/notifications/notification-settings';
import { systemNotificationsProvider } from '@/core/providers/core-providers';
import { useContainer } from '@/core/state/container-scope';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { liveEventsProvider } from '@/features/auth';
import { messageKeyProvider } from '@/features/message-key';

import type { DecryptedMessage } from '../models/decrypted-message';
import type { DecryptionCache } from '../models/decryption-cache';
import { newMessageNotice } from '../models/new-message-notice';
import { SyncedMessage } from '../models/synced-message';

const BANNER_MS = 6_000;

type Banner = { id: string; title: string; body: string };

/**
 * Tells about each new message while the app runs: a system notification where the browser
 * allows one (the setting "新消息通知"), else, on phones, a banner at the top. A click or tap
 * opens the message.
 */
export function NewMessageAlerts({
  loadDecryptions,
}: {
  /** The decryptions of the message pages, fetched with their code where it is split off. */
  loadDecryptions: () => Promise<DecryptionCache>;
}) {
  const container = useContainer();
  const router = useRouter();
  const live = useAtomValue(liveEventsProvider);
  const system = useAtomValue(systemNotificationsProvider);
  const settings = useAtomValue(notificationSettingsProvider);
  const [banner, setBanner] = useState<Banner | null>(null);

  useEffect(() => {
    // Decryption is asynchronous and may finish after this effect was cleaned up. The flag then
    // drops the result, so an old subscription cannot show a notice or set state.
    let isCurrent = true;
    const stop = live.subscribe((signal) => {
      if (signal.type !== 'message.created') return;
      // Settled before the record is read: with notifications off this costs the list nothing.
      if (system.isSupported && !settings.shouldNotify) return;
      const message = SyncedMessage.fromJson(signal.message);
      // Without an id there would be no page for the tap to open.
      if (message.id === '') return;
      void decryptedOrNull(message).then((decrypted) => {
        if (!isCurrent) return;
        // `hidesContent` is read after decryption, so a change made in the meantime still applies
        // to this notice.
        const notice = newMessageNotice(message, decrypted, settings.state.hidesContent);
        const open = () =>
          router.push({ pathname: '/messages/[messageId]', params: { messageId: message.id } });
        if (system.isSupported) system.show({ ...notice, tag: message.id, onClick: open });
        else setBanner({ id: message.id, ...notice });
      });
    });
    const decryptedOrNull = async (message: SyncedMessage): Promise<DecryptedMessage | null> => {
      // Takes the key as it is at this moment instead of waiting for it: a message that arrives
      // while the key is loading is announced at once, without content. Reading through the
      // container also keeps key changes from resubscribing the effect.
      const key = container.get(messageKeyProvider).state;
      if (!key.isData || key.value === undefined) return null;
      try {
        // Loaded only once a key is at hand, and inside the `try`, so a failed fetch of that code
        // also ends in a notice without content.
        const decryptions = await loadDecryptions();
        // The `await` matters: returning the bare promise would let a rejection escape this
        // `catch`, and the message would never be announced.
        return await decryptions.decrypt(message, key.value);
      } catch {
        // A record this device cannot read is still announced, without its content.
        return null;
      }
    };
    return () => {
      isCurrent = false;
      stop();
    };
  }, [container, live, loadDecryptions, router, settings, system]);

  // Each new banner object restarts the countdown, because the cleanup cancels the previous timer.
  // A banner at 0 s replaced at 4 s therefore disappears at 10 s, not at 6 s.
  useEffect(() => {
    if (banner === null) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (banner === null) return null;
  return (
    <NewMessageBanner
      banner={banner}
      onOpen={() => {
        // Cleared by hand because opening the page does not unmount this component when it sits in
        // a layout; the banner would otherwise cover the opened message until its timer ran out.
        setBanner(null);
        router.push({ pathname: '/messages/[messageId]', params: { messageId: banner.id } });
      }}
    />
  );
}

function NewMessageBanner({ banner, onOpen }: { banner: Banner; onOpen: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // `box-none` lets touches beside the banner reach the page beneath, as the frame itself takes
  // none. The top offset adds 8 to the safe area, so an inset of 47 puts the banner at 55.
  return (
    <View style={[styles.frame, { top: insets.top + 8 }]} pointerEvents="box-none">
      <Surface
        elevation={3}
        style={[styles.banner, { backgroundColor: theme.colors.inverseSurface }]}
      >
        <TouchableRipple
          onPress={onOpen}
          accessibilityRole="button"
          accessibilityLiveRegion="polite"
          style={styles.touch}
          testID="new-message-banner"
        >
          <View>
            <Text
              variant="titleSmall"
              numberOfLines={1}
              style={{ color: theme.colors.inverseOnSurface }}
            >
              {banner.title}
            </Text>
            {banner.body === '' ? null : (
              <Text
                variant="bodyMedium"
                numberOfLines={2}
                style={{ color: theme.colors.inverseOnSurface }}
              >
                {banner.body}
              </Text>
            )}
          </View>
        </TouchableRipple>
      </Surface>
    </View>
  );
}

/**
 * On a window 800 wide the frame measures 776 and the banner stops at 560, centred by
 * `alignItems`; on a narrow phone it fills the frame. `overflow: 'hidden'` clips the ripple to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  banner: { width: '100%', maxWidth: 560, borderRadius: 16, overflow: 'hidden' },
  touch: { paddingHorizontal: 16, paddingVertical: 12 },
});
