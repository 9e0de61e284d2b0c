/*
 * Makes AppShell the tabs layout; web takes the .web.tsx sibling instead.
 */
import { AppShell } from '@/app-frame/route-pages';

export default AppShell;
