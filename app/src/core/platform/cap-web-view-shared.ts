import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * An embedded web view that runs one HTML page written by the app, with a named message
 * channel the page posts text to. One implementation per platform, same props.
 */
export type CapWebViewProps = {
  /** The page; a new value loads it again. */
  html: string;
  /** The page's base URL (its origin on iOS and Android). */
  baseUrl: string;
  /** The global the page posts through: `window[channelName].postMessage(text)`. */
  channelName: string;
  onMessage: (text: string) => void;
  /** Decides every navigation of the frame; false keeps the frame where it is. */
  onShouldStartLoad: (url: string) => boolean;
  /** The page itself could not be loaded, or the frame left it. */
  onMainFrameError: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** What each platform file (`cap-web-view.tsx`, `cap-web-view.web.tsx`) provides. */
export type CapWebViewComponent = (props: CapWebViewProps) => ReactElement;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Text as a JavaScript string literal that is also safe inside an HTML script element. */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A script that defines the channel global, forwarding each message through `forward`. */
export function channelShimScript(channelName: string, forward: string): string {
  if (!IDENTIFIER.test(channelName)) throw new TypeError('Invalid channel name');
  return (
    `window.${channelName} = Object.freeze({ postMessage: function (message) {` +
    ` ${forward}(String(message)); } });`
  );
}

/**
 * Puts `markup` at the very start of the head, before the page's own policy, so the channel
 * exists before any page script runs.
 */
export function prependToHead(html: string, markup: string): string {
  const match = /<head[^>]*>/i.exec(html);
  if (!match) return markup + html;
  const end = match.index + match[0].length;
  return html.slice(0, end) + markup + html.slice(end);
}

export function escapeHtmlAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
