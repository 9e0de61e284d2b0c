/*
 * Web account index, with the page module imported on demand.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const AccountPage = lazyPage(() =>
  import('@/features/account/pages/account-page').then((module) => module.AccountPage),
);

export default AccountPage;
