import { AccountPage } from '@/features/account/pages/account-page';

export default AccountPage;
