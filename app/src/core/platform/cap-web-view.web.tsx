import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import {
  channelShimScript,
  escapeHtmlAttribute,
  prependToHead,
  scriptStringLiteral,
  type CapWebViewComponent,
  type CapWebViewProps,
} from './cap-web-view-shared';

function parentOrigin(): string {
  const origin = typeof window === 'undefined' ? 'null' : window.location.origin;
  // A file:// or sandboxed host has no origin a message could be addressed to.
  return origin === 'null' || origin === '' ? '*' : origin;
}

/**
 * Web: the page runs in an iframe sandboxed to scripts only, so it has an opaque origin and can
 * neither reach the app's storage nor navigate or open the app's window. Its blob: workers and
 * WebAssembly are allowed by the page's own policy. The channel is a small shim in the page
 * that posts to this window, which accepts messages only from its own frame.
 */
export const CapWebView = function CapWebView({
  html,
  baseUrl,
  channelName,
  onMessage,
  onMainFrameError,
  style,
  testID,
}: CapWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef({ onMessage, onMainFrameError });
  useEffect(() => {
    handlers.current = { onMessage, onMainFrameError };
  });

  const srcDoc = useMemo(() => {
    const forward = `(function (m) { window.parent.postMessage(m, ${scriptStringLiteral(parentOrigin())}); })`;
    return prependToHead(
      html,
      `<base href="${escapeHtmlAttribute(baseUrl)}">` +
        `<script>${channelShimScript(channelName, forward)}</script>`,
    );
  }, [html, baseUrl, channelName]);

  // The first load is our page; any later one means the frame navigated itself elsewhere.
  // Its URL is unreadable from here, and a page we did not write must not be heard.
  const loadCount = useRef(0);
  const hasLeftPage = useRef(false);

  useEffect(() => {
    loadCount.current = 0;
    hasLeftPage.current = false;
    function receive(event: MessageEvent) {
      const frame = frameRef.current;
      if (!frame || event.source !== frame.contentWindow) return;
      if (hasLeftPage.current || typeof event.data !== 'string') return;
      handlers.current.onMessage(event.data);
    }
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, [srcDoc]);

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={frameRef}
        key={srcDoc}
        title="安全验证"
        srcDoc={srcDoc}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        onLoad={() => {
          loadCount.current += 1;
          if (loadCount.current > 1 && !hasLeftPage.current) {
            hasLeftPage.current = true;
            handlers.current.onMainFrameError();
          }
        }}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
} satisfies CapWebViewComponent;
