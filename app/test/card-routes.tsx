/*
 * Mounts the card pages in a test router, so a test can start at a URL and follow navigation
 * between them. Small route components read the card id from the URL and pass it to the page as a
 * prop. A separate builder supplies the option catalogue as JSON for scripted answers.
 */
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import type { JsonMap } from '@/core/api/json';
import { CardAccountsPage } from '@/features/cards/pages/card-accounts-page';
import { CardDetailPage } from '@/features/cards/pages/card-detail-page';
import { CardFormPage } from '@/features/cards/pages/card-form-page';

import type { TestContainer } from './render';
import { renderRoutes } from './render-routes';

/**
 * A hook, so it may only be called while a route component renders. The name `cardId` must match
 * the bracketed segment in the route keys below.
 */
function useCardId(): string {
  return useLocalSearchParams<{ cardId: string }>().cardId;
}

function DetailRoute() {
  return <CardDetailPage cardId={useCardId()} />;
}

/**
 * Shares CardFormPage with 'cards/new', which passes no id.
 */
function EditRoute() {
  return <CardFormPage cardId={useCardId()} />;
}

function AccountsRoute() {
  return <CardAccountsPage cardId={useCardId()} />;
}

/**
 * The card branch's routes over a test container: the detail, form and accounts pages for
 * real, a stand-in for the list. Returns the router result (`getPathname()`, queries).
 */
export function renderCardRoutes(test: TestContainer, initialUrl: string) {
  return renderRoutes(
    test,
    {
      'cards/index': () => <Text>card list</Text>,
      'cards/new': () => <CardFormPage />,
      'cards/[cardId]/index': DetailRoute,
      'cards/[cardId]/edit': EditRoute,
      'cards/[cardId]/accounts': AccountsRoute,
    },
    initialUrl,
    { hasRootBoundary: true },
  );
}

/** The catalogue as the service sends it. */
export function fakeOptionsJson(fields: JsonMap = {}): JsonMap {
  // `fields` is spread last and replaces whole top-level keys: passing `regions` drops both
  // default regions rather than merging with them.
  return {
    regions: [
      {
        id: 'cn',
        code: 'CN',
        name: '中国大陆',
        operators: [
          { id: 1, code: 'cmcc', name: '中国移动' },
          { id: 2, code: 'cucc', name: '中国联通' },
        ],
      },
      { id: 'hk', code: 'HK', name: '中国香港', operators: [{ id: 3, code: 'csl', name: 'CSL' }] },
    ],
    accountPlatforms: [
      { id: 1, code: 'wechat', name: '微信' },
      { id: 2, code: 'alipay', name: '支付宝' },
      { id: 3, code: 'taobao', name: '淘宝' },
    ],
    ...fields,
  };
}
