import { useState } from 'react';

import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useContainer } from '@/core/state/container-scope';

import { isEmail } from './credential-rules';
import type { VerificationResult } from '../models/auth-models';
import { requestCapToken, type CapChallengeScreen } from '../services/request-cap-token';

export const FALLBACK_FAILURE_MESSAGE = '操作失败，请稍后重试';

/**
 * The "send code" step of the registration and reset forms: checks the address (and whatever
 * else the form requires first), passes the human-verification challenge, asks the service for
 * the code and reports the outcome in the screen's snack bar.
 */
export function useSendCode(options: {
  /** The address as typed. */
  email: string;
  challengeScreen: CapChallengeScreen;
  show: (message: string) => void;
  send: (email: string, capToken: string) => Promise<VerificationResult>;
  sentMessage: (result: VerificationResult) => string;
  /** A message that stops the request before the challenge, or undefined to go on. */
  precondition?: () => string | undefined;
}): { isSending: boolean; sendCode: () => Promise<void> } {
  const { email: typedEmail, challengeScreen, show, send, sentMessage, precondition } = options;
  const container = useContainer();
  const isMounted = useIsMounted();
  const handleFailure = useFailureHandler(show);
  const [isSending, setSending] = useState(false);

  const sendCode = async () => {
    const email = typedEmail.trim();
    if (!isEmail(email)) {
      show('请先填写有效邮箱');
      return;
    }
    const refusal = precondition?.();
    if (refusal !== undefined) {
      show(refusal);
      return;
    }
    setSending(true);
    try {
      const capToken = await requestCapToken(challengeScreen, container);
      if (capToken === null || !isMounted()) return;
      const result = await send(email, capToken);
      if (isMounted()) show(sentMessage(result));
    } catch (error) {
      handleFailure(error, FALLBACK_FAILURE_MESSAGE);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  return { isSending, sendCode };
}
