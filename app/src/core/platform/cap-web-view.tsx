import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import {
  channelShimScript,
  prependToHead,
  type CapWebViewComponent,
  type CapWebViewProps,
} from './cap-web-view-shared';

// Every navigation goes to onShouldStartLoad: with a narrower origin list the web view would
// hand URLs outside it to the system browser instead of blocking them.
const ALL_ORIGINS = ['*'];

/** iOS and Android: react-native-webview, the page loaded from HTML with its base URL. */
export const CapWebView = function CapWebView({
  html,
  baseUrl,
  channelName,
  onMessage,
  onShouldStartLoad,
  onMainFrameError,
  style,
  testID,
}: CapWebViewProps) {
  // The shim is part of the document rather than injected after the page starts, so it is
  // in place before the page's own script on both platforms.
  const source = useMemo(
    () => ({
      html: prependToHead(
        html,
        `<script>${channelShimScript(channelName, 'window.ReactNativeWebView.postMessage')}</script>`,
      ),
      baseUrl,
    }),
    [html, baseUrl, channelName],
  );
  return (
    <WebView
      testID={testID}
      source={source}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowsBackForwardNavigationGestures={false}
      incognito
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onShouldStartLoadWithRequest={(request) => onShouldStartLoad(request.url)}
      onError={() => onMainFrameError()}
      style={[styles.transparent, style]}
      containerStyle={[styles.transparent, style]}
    />
  );
} satisfies CapWebViewComponent;

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
