/*
 * Web tabs layout: AppShell loaded by dynamic import through lazyPage.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const AppShell = lazyPage(() => import('@/app-frame/app-shell').then((module) => module.AppShell));

export default AppShell;
