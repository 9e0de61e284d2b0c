/*
 * Shows AccountPage at the account tab's index, outside the web.
 */
import { AccountPage } from '@/app-frame/route-pages';

export default AccountPage;
