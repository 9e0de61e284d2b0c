/*
 * Shows AuthPage at the auth index on Android and iOS.
 */
import { AuthPage } from '@/app-frame/route-pages';

export default AuthPage;
