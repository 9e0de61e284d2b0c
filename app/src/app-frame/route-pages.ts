// The page of each route. Android and iOS have every page in their one bundle; the web has a
// script per page (route-pages.web.ts).

export { AccountPage } from '@/features/account/pages/account-page';
export { AppShell } from './app-shell';
export { AuthPage } from '@/features/auth/pages/auth-page';
export { CardAccountsPage } from '@/features/cards/pages/card-accounts-page';
export { CardDetailPage } from '@/features/cards/pages/card-detail-page';
export { CardFormPage } from '@/features/cards/pages/card-form-page';
export { CardListPage } from '@/features/cards/pages/card-list-page';
export { DeviceDetailPage } from '@/features/devices/pages/device-detail-page';
export { DeviceListPage } from '@/features/devices/pages/device-list-page';
export { ForgotPasswordPage } from '@/features/auth/pages/forgot-password-page';
export { KeyRecoveryPage } from '@/features/account/pages/key-recovery-page';
export { LegalDocumentPage } from '@/features/account/pages/legal-document-page';
export { MessageDetailPage } from '@/features/messages/pages/message-detail-page';
export { MessageListPage } from '@/features/messages/pages/message-list-page';
