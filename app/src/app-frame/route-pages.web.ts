// The page of each route, fetched as a script of its own (or of its group) when first shown,
// so the first screen does not wait for the code of every other page. route-pages.ts holds the same pages
// for Android and iOS, imported directly.
import { lazyPage } from '@/core/widgets/lazy-page';

export const AccountPage = lazyPage(() =>
  import('@/features/account/pages/account-page').then((module) => module.AccountPage),
);
export const AppShell = lazyPage(() => import('./app-shell').then((module) => module.AppShell));
export const AuthPage = lazyPage(() => import('./auth-pages').then((module) => module.AuthPage));
export const CardAccountsPage = lazyPage(() =>
  import('@/features/cards/pages/card-accounts-page').then((module) => module.CardAccountsPage),
);
export const CardDetailPage = lazyPage(() =>
  import('@/features/cards/pages/card-detail-page').then((module) => module.CardDetailPage),
);
export const CardFormPage = lazyPage(() =>
  import('@/features/cards/pages/card-form-page').then((module) => module.CardFormPage),
);
export const CardListPage = lazyPage(() =>
  import('@/features/cards/pages/card-list-page').then((module) => module.CardListPage),
);
export const DeviceDetailPage = lazyPage(() =>
  import('@/features/devices/pages/device-detail-page').then((module) => module.DeviceDetailPage),
);
export const DeviceListPage = lazyPage(() =>
  import('@/features/devices/pages/device-list-page').then((module) => module.DeviceListPage),
);
export const ForgotPasswordPage = lazyPage(() =>
  import('./auth-pages').then((module) => module.ForgotPasswordPage),
);
export const KeyRecoveryPage = lazyPage(() =>
  import('@/features/account/pages/key-recovery-page').then((module) => module.KeyRecoveryPage),
);
export const LegalDocumentPage = lazyPage(() =>
  import('@/features/account/pages/legal-document-page').then((module) => module.LegalDocumentPage),
);
export const MessageDetailPage = lazyPage(() =>
  import('./message-pages').then((module) => module.MessageDetailPage),
);
export const MessageListPage = lazyPage(() =>
  import('./message-pages').then((module) => module.MessageListPage),
);
