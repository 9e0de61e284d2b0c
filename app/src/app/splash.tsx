/*
 * Mounts SplashPage at the splash path, on web as well.
 */
import { SplashPage } from '@/app-frame/splash-page';

export default SplashPage;
