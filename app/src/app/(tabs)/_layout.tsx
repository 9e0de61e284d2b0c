import { AppShell } from '@/app-frame/app-shell';

export default AppShell;
