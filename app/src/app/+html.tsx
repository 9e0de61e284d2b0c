import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

/**
 * The page around the web build when it is rendered ahead of time. Every text is Simplified
 * Chinese: declaring it makes browsers pick Chinese glyph forms (not Japanese ones) for the
 * shared CJK code points and lets screen readers choose a Chinese voice. The single-page build
 * takes the same language from the web settings of app.json.
 */
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="zh-CN">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
