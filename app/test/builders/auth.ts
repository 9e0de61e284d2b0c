import { createElement } from 'react';
import { Text } from 'react-native';

import type { JsonMap } from '@/core/api/json';
import { CapCaptchaConfig } from '@/features/auth';
import { AuthPage } from '@/features/auth/pages/auth-page';
import { ForgotPasswordPage } from '@/features/auth/pages/forgot-password-page';

import type { TestContainer } from '../render';
import { renderRoutes } from '../render-routes';

/** The "/auth/cap-config" data of a service with the challenge switched on. */
export function fakeCapConfigJson(overrides: JsonMap = {}): JsonMap {
  return {
    enabled: true,
    apiEndpoint: 'https://norvale.test/api/norvale/cap/',
    widgetScriptUrl: 'https://norvale.test/api/norvale/cap/assets/widget.js',
    widgetFallbackScriptUrl: 'https://cdn.example.net/npm/@cap.js/widget@0.1.57/cap.min.js',
    wasmUrl: 'https://norvale.test/api/norvale/cap/assets/cap_wasm_bg.wasm',
    pakoScriptUrl: 'https://norvale.test/api/norvale/cap/assets/pako_inflate.min.js',
    ...overrides,
  };
}

export function fakeCapConfig(overrides: JsonMap = {}): CapCaptchaConfig {
  return CapCaptchaConfig.fromJson(fakeCapConfigJson(overrides));
}

/** The data of a successful sign-in or registration. */
export function fakeLoginData(overrides: { token?: string; email?: string } = {}): JsonMap {
  const email = overrides.email ?? 'ann@example.com';
  return {
    token: overrides.token ?? 'session-token-1',
    user: { id: 'u1', email, nickname: 'Ann', emailVerified: true, messageKeyId: null },
  };
}

/** The sign-in page as a route, for route tables of other features that end the session. */
export const signInRoute = { 'auth/index': () => createElement(AuthPage) };

/**
 * The sign-in routes over a test container: the sign-in and reset pages for real, stand-ins for
 * the legal documents. Returns the router result (`getPathname()`, queries).
 */
export function renderAuthRoutes(
  test: TestContainer,
  initialUrl = '/auth',
  options: { dark?: boolean } = {},
) {
  return renderRoutes(
    test,
    {
      'auth/index': () => createElement(AuthPage),
      'auth/forgot-password': () => createElement(ForgotPasswordPage),
      'legal/terms': () => createElement(Text, null, 'terms document'),
      'legal/privacy': () => createElement(Text, null, 'privacy document'),
    },
    initialUrl,
    { dark: options.dark, hasRootBoundary: true },
  );
}
