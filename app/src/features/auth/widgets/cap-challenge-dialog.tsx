/*
 * Shows a challenge page in a web view and turns its messages into one answer, a token or null.
 * Page messages, load errors, the time-out and the buttons all end in either showFailure, which
 * offers a retry, or close, which answers once. Refs hold what callbacks must see at once (timer,
 * completed, closed), while state holds what is drawn. The hook at the end queues requests, shows
 * one dialog at a time and settles each request's promise when its dialog closes.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Portal, ProgressBar, Text } from 'react-native-paper';

import { textForm } from '@/core/api/json';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { CapWebView } from '@/core/platform/cap-web-view';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';

import type { CapCaptchaConfig } from '../services/cap-captcha-config';
import { buildCapChallengeHtml, CAP_CHANNEL_NAME } from '../services/cap-challenge-html';
import type { CapChallengeScreen } from '../services/request-cap-token';

/** Each attempt gets this long to produce a token. */
export const CAP_CHALLENGE_TIMEOUT_MS = 90_000;
/**
 * Counted after trimming, in code points rather than UTF-16 units.
 */
const MIN_TOKEN_LENGTH = 8;

/**
 * The attempt number becomes the web view's key, so a new attempt mounts a new web view even when
 * the HTML is identical.
 */
type ChallengePage = { html: string; attempt: number };
/**
 * A null page means its HTML could not be built. Progress is a fraction from 0 to 1, or null until
 * the page reports some.
 */
type DialogView = { page: ChallengePage | null; isFailed: boolean; progress: number | null };

/**
 * A configuration that cannot be turned into a page gives null, so the dialog shows its failed
 * state instead of throwing while rendering.
 */
function buildPage(config: CapCaptchaConfig, attempt: number): ChallengePage | null {
  try {
    return { html: buildCapChallengeHtml(config), attempt };
  } catch {
    return null;
  }
}

/**
 * Gives the scheme in lower case, "data" for "DATA:text/html,hi", or "" when the text has none.
 */
function schemeOf(url: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/**
 * Runs the challenge page in a hidden web view and closes with its token. `onClose` gets the
 * token, or null when the user cancelled.
 */
export function CapChallengeDialog({
  config,
  onClose,
}: {
  config: CapCaptchaConfig;
  onClose: (token: string | null) => void;
}) {
  const theme = useAppTheme();
  // Starts at 1 because the state initialiser below builds the first page as attempt 1; the first
  // retry is therefore 2.
  const attempts = useRef(1);
  const [{ page, isFailed, progress }, setView] = useState<DialogView>(() => {
    const first = buildPage(config, 1);
    return { page: first, isFailed: first === null, progress: null };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set on a valid token only, whereas isClosed is also set by cancelling and by unmounting.
  const isCompleted = useRef(false);
  const isClosed = useRef(false);
  // Holds the newest onClose. Were close to depend on the prop itself, a parent passing a new
  // function on each render would change close and handleMessage every time.
  const closeWith = useRef(onClose);
  useEffect(() => {
    closeWith.current = onClose;
  });

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const showFailure = useCallback(() => {
    if (isClosed.current || isCompleted.current) return;
    cancelTimer();
    // The page is kept, so its web view stays mounted and a valid token that arrives after the
    // failure still closes the dialog.
    setView((view) => ({ ...view, isFailed: true, progress: null }));
  }, [cancelTimer]);

  // Restarted, never added: only one time-out is ever pending.
  const startTimer = useCallback(() => {
    cancelTimer();
    timer.current = setTimeout(showFailure, CAP_CHALLENGE_TIMEOUT_MS);
  }, [cancelTimer, showFailure]);

  // Retries with the next attempt number. The timer starts before the page is built, so a page
  // that cannot be built has to cancel it again.
  const loadChallenge = useCallback(() => {
    startTimer();
    attempts.current += 1;
    const next = buildPage(config, attempts.current);
    if (next === null) {
      cancelTimer();
      setView((view) => ({ ...view, isFailed: true, progress: null }));
    } else {
      setView({ page: next, isFailed: false, progress: null });
    }
  }, [cancelTimer, config, startTimer]);

  const close = useCallback(
    (token: string | null) => {
      if (isClosed.current) return;
      // Set before the callback runs, so a second call, even one made from within onClose, returns
      // early and the answer is given once.
      isClosed.current = true;
      cancelTimer();
      closeWith.current(token);
    },
    [cancelTimer],
  );

  // The first page is built with the dialog; its time-out starts when the dialog is shown.
  const isFirstPageMissing = useRef(page === null);
  useEffect(() => {
    // The clean-up sets this flag, so it must be reset if the effect runs again on the same
    // dialog, or every later message would be ignored.
    isClosed.current = false;
    if (!isFirstPageMissing.current) startTimer();
    return () => {
      // Unmounting stops the timer but does not call onClose; requests still open are answered by
      // the hook below.
      isClosed.current = true;
      cancelTimer();
    };
  }, [cancelTimer, startTimer]);

  const handleMessage = useCallback(
    (text: string) => {
      if (isCompleted.current || isClosed.current) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        showFailure();
        return;
      }
      // Valid JSON that is not a plain object is ignored rather than treated as a failure, unlike
      // text that cannot be parsed.
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      const fields = message as Record<string, unknown>;
      switch (textForm(fields.type)) {
        case 'progress': {
          const value = typeof fields.value === 'number' ? fields.value : 0;
          // The page reports percent and the bar takes a fraction: 40 becomes 0.4, and 150 is cut
          // to 100 and becomes 1.
          setView((view) => ({ ...view, progress: Math.min(100, Math.max(0, value)) / 100 }));
          break;
        }
        case 'token': {
          const token = textForm(fields.token).trim();
          if ([...token].length >= MIN_TOKEN_LENGTH) {
            isCompleted.current = true;
            close(token);
          } else {
            showFailure();
          }
          break;
        }
        case 'error':
          showFailure();
          break;
        default:
          break;
      }
    },
    [close, showFailure],
  );

  // Lets through about: and data: pages and the exact endpoint, which is also the base URL the
  // page is loaded under. Any other address is refused.
  const handleNavigation = useCallback(
    (url: string) => {
      const scheme = schemeOf(url);
      return scheme === 'about' || scheme === 'data' || url === config.apiEndpoint;
    },
    [config.apiEndpoint],
  );

  return (
    <Portal>
      <AppDialog
        title="安全验证"
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={() => close(null)}
        testID="cap-dialog"
      >
        <AppDialog.Content>
          <View style={styles.content}>
            {page ? (
              <CapWebView
                key={page.attempt}
                html={page.html}
                baseUrl={config.apiEndpoint}
                channelName={CAP_CHANNEL_NAME}
                onMessage={handleMessage}
                onShouldStartLoad={handleNavigation}
                onMainFrameError={showFailure}
                style={styles.hiddenWebView}
                testID="cap-web-view"
              />
            ) : null}
            <View style={styles.status}>
              <Icon
                source={isFailed ? 'alert-circle-outline' : 'shield-check'}
                size={28}
                color={isFailed ? theme.colors.error : theme.colors.primary}
                testID={isFailed ? 'cap-dialog-failed-icon' : 'cap-dialog-shield-icon'}
              />
              <Text variant="bodyMedium" style={styles.message}>
                {isFailed
                  ? '验证未完成，请检查网络或更新系统 WebView 后重试'
                  : '正在确认这是本人操作…'}
              </Text>
            </View>
            {isFailed ? null : (
              <ProgressBar
                testID="cap-dialog-progress"
                progress={progress ?? 0}
                indeterminate={progress === null}
                style={styles.progress}
              />
            )}
          </View>
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={() => close(null)} testID="cap-dialog-cancel">
            取消
          </AppButton>
          {isFailed ? (
            <AppButton mode="contained" onPress={loadChallenge} testID="cap-dialog-retry">
              重试
            </AppButton>
          ) : null}
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * One call of openCapChallenge that waits for its answer; resolve settles the promise its caller
 * holds.
 */
type PendingChallenge = {
  id: number;
  config: CapCaptchaConfig;
  resolve: (token: string | null) => void;
};

/**
 * Lets a screen host challenge dialogs: `screen` goes to `requestCapToken`, `dialog` is rendered
 * by the screen. Requests made while a dialog is up wait their turn; closing the screen
 * answers every open request with null.
 */
export function useCapChallengeScreen(): { screen: CapChallengeScreen; dialog: ReactNode } {
  // A copy of the pending ref for rendering. The ref changes at once, so two requests made before
  // the next render are both kept.
  const [queue, setQueue] = useState<readonly PendingChallenge[]>([]);
  const isMounted = useIsMounted();
  const pending = useRef<PendingChallenge[]>([]);
  const nextId = useRef(0);

  useEffect(() => {
    return () => {
      // The list is emptied before the promises are settled, so no request stays behind as
      // pending.
      const open = pending.current;
      pending.current = [];
      for (const request of open) request.resolve(null);
    };
  }, []);

  // Memoised so the screen object keeps its identity across renders; isMounted is a getter, so a
  // caller that awaited something reads the present value.
  const screen = useMemo<CapChallengeScreen>(
    () => ({
      get isMounted() {
        return isMounted();
      },
      openCapChallenge(config) {
        // A request made after closing would miss the clean-up and never settle, so it is answered
        // here.
        if (!isMounted()) return Promise.resolve(null);
        return new Promise<string | null>((resolve) => {
          const request = { id: (nextId.current += 1), config, resolve };
          pending.current = [...pending.current, request];
          setQueue(pending.current);
        });
      },
    }),
    [isMounted],
  );

  // The oldest request is shown first. Its id is the dialog's key, so the next request starts with
  // fresh refs, timer and state.
  const current = queue[0];
  const dialog = current ? (
    <CapChallengeDialog
      key={current.id}
      config={current.config}
      onClose={(token) => {
        // Removed by identity before its promise is settled, so the queue has already moved on
        // when the caller continues.
        pending.current = pending.current.filter((request) => request !== current);
        setQueue(pending.current);
        current.resolve(token);
      }}
    />
  ) : null;
  return { screen, dialog };
}

/**
 * The web view must stay mounted to run its script, so it is made tiny and transparent and taken
 * out of the layout.
 */
const styles = StyleSheet.create({
  content: { width: 320, maxWidth: '100%' },
  hiddenWebView: { width: 1, height: 1, opacity: 0, position: 'absolute' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  message: { flex: 1 },
  progress: { height: 4, marginTop: 18, borderRadius: 2 },
});
