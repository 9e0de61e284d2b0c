/*
 * Runs requestCapToken against a fake transport that answers the configuration request and a fake
 * screen that records which dialogs were opened. The cases check the value given together with the
 * number of dialogs, because a right answer after a needless dialog would still be wrong. They
 * follow the order inside requestCapToken: the configuration is loaded first, then the screen is
 * checked, then the switch, and the dialog comes last.
 */
import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-client';

import type { CapCaptchaConfig } from './cap-captcha-config';
import { requestCapToken, type CapChallengeScreen } from './request-cap-token';
import { fakeCapConfigJson } from '../../../../test/builders/auth';
import { apiResponse } from '../../../../test/fakes/fake-transport';
import { createTestContainer } from '../../../../test/render';

/**
 * The same key registers the answer and later looks up the recorded requests, so the two cannot
 * drift apart.
 */
const CAP_CONFIG = 'GET /norvale/auth/cap-config';

/**
 * The intersection type makes isMounted writable, which CapChallengeScreen itself does not allow,
 * so that a case can close the screen halfway.
 */
function fakeScreen(answer: string | null = 'dialog-token') {
  const opened: CapCaptchaConfig[] = [];
  const screen: CapChallengeScreen & { isMounted: boolean } = {
    isMounted: true,
    openCapChallenge: async (config) => {
      opened.push(config);
      return answer;
    },
  };
  return { screen, opened };
}

describe('requestCapToken', () => {
  it('gives "" without a dialog or checks while the challenge is off', async () => {
    const { transport, container } = createTestContainer();
    // With the challenge off, neither the plain http address nor the absent fields raise an error.
    transport.ok(CAP_CONFIG, { enabled: false, apiEndpoint: 'http://x' });
    const { screen, opened } = fakeScreen();
    await expect(requestCapToken(screen, container)).resolves.toBe('');
    expect(opened).toHaveLength(0);
  });

  // Read leniently, each of these would switch the challenge off unnoticed.
  it.each([[{}], [{ apiEndpoint: 'https://x' }], [null], [['enabled']], ['on']])(
    'fails for a configuration of the wrong shape %j, without a dialog',
    async (data) => {
      const { transport, container } = createTestContainer();
      transport.ok(CAP_CONFIG, data);
      const { screen, opened } = fakeScreen();
      await expect(requestCapToken(screen, container)).rejects.toBeInstanceOf(JsonShapeError);
      expect(opened).toHaveLength(0);
    },
  );

  it('opens the dialog with the validated configuration and gives its answer', async () => {
    const { transport, container } = createTestContainer();
    // The text 'yes' counts as switched on here, since the dialog opens.
    transport.ok(CAP_CONFIG, fakeCapConfigJson({ enabled: 'yes' }));
    const { screen, opened } = fakeScreen('dialog-token');
    await expect(requestCapToken(screen, container)).resolves.toBe('dialog-token');
    expect(opened[0]?.apiEndpoint).toBe(fakeCapConfigJson().apiEndpoint);
    // The configuration is asked for without an app token.
    expect(transport.requestsTo(CAP_CONFIG)[0]?.headers['x-norvale-app-token']).toBeUndefined();
  });

  it('fetches the configuration anew for every challenge', async () => {
    const { transport, container } = createTestContainer();
    transport.ok(CAP_CONFIG, { enabled: false });
    const { screen } = fakeScreen();
    await requestCapToken(screen, container);
    await requestCapToken(screen, container);
    expect(transport.requestsTo(CAP_CONFIG)).toHaveLength(2);
  });

  it('gives null when the screen closed while the configuration loaded', async () => {
    const { transport, container } = createTestContainer();
    const { screen, opened } = fakeScreen();
    // The screen closes while the request is being answered, after requestCapToken has started.
    // Its check behind the await must notice this, or a dialog would open over a closed screen.
    transport.on(CAP_CONFIG, () => {
      screen.isMounted = false;
      return apiResponse(fakeCapConfigJson());
    });
    await expect(requestCapToken(screen, container)).resolves.toBeNull();
    expect(opened).toHaveLength(0);
  });

  it('raises validation failures before any dialog', async () => {
    const { transport, container } = createTestContainer();
    transport.ok(CAP_CONFIG, fakeCapConfigJson({ widgetScriptUrl: 'http://norvale.test/w.js' }));
    const { screen, opened } = fakeScreen();
    // One promise is checked twice, so both expectations look at the same call and the same error.
    const outcome = requestCapToken(screen, container);
    await expect(outcome).rejects.toBeInstanceOf(NorvaleApiException);
    await expect(outcome).rejects.toThrow('Cap Widget 配置无效，请稍后重试');
    expect(opened).toHaveLength(0);
  });
});
