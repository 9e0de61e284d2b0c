/*
 * Makes NorvaleApp the root layout, so it wraps the routes.
 */
import { NorvaleApp } from '@/app-frame/norvale-app';

export default function RootLayout() {
  return <NorvaleApp />;
}
