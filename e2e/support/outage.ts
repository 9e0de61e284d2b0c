import type { Route } from '@playwright/test';

/** Answers a request as the service does while it is down for maintenance. */
export function answerOutage(route: Route): Promise<void> {
  return route.fulfill({
    status: 503,
    contentType: 'application/json',
    body: JSON.stringify({ code: 503, msg: '服务维护中', data: null }),
  });
}
