import type { Getter } from 'jotai';

import type { Container } from '@/core/state/container';

import type { CapCaptchaConfig } from './cap-captcha-config';
import { capCaptchaServiceProvider } from './cap-captcha-service';

/** The screen a challenge dialog opens over. */
export interface CapChallengeScreen {
  /** False once the screen has closed. */
  readonly isMounted: boolean;
  /** Shows the dialog; resolves with its token, or null when it was cancelled or closed. */
  openCapChallenge(config: CapCaptchaConfig): Promise<string | null>;
}

/**
 * A token for "capToken": "" when the service has the challenge switched off, null when the
 * user cancelled or the screen closed. Configuration failures are raised.
 */
export async function requestCapToken(
  screen: CapChallengeScreen,
  container: Container | { get: Getter },
): Promise<string | null> {
  const config = await container.get(capCaptchaServiceProvider).loadConfig();
  if (!screen.isMounted) return null;
  if (!config.enabled) return '';
  return screen.openCapChallenge(config);
}
