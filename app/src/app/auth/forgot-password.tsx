/*
 * Serves ForgotPasswordPage at auth/forgot-password on Android and iOS.
 */
import { ForgotPasswordPage } from '@/app-frame/route-pages';

export default ForgotPasswordPage;
