/*
 * Serves KeyRecoveryPage at account/key on Android and iOS.
 */
import { KeyRecoveryPage } from '@/app-frame/route-pages';

export default KeyRecoveryPage;
