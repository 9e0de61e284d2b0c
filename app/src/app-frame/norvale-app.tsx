import {
  Stack,
  useGlobalSearchParams,
  usePathname,
  useRootNavigationState,
  useRouter,
} from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createContainer, disposeContainer, type Container } from '@/core/state/container';
import { ContainerScope } from '@/core/state/container-scope';
import { useControllerState } from '@/core/state/hooks';
import { AppTheme } from '@/core/theme/app-theme';
import { themeModeProvider, ThemeMode } from '@/core/theme/theme-controller';
import { forgetFailedPageLoads } from '@/core/widgets/lazy-page';
import { authControllerProvider } from '@/features/auth/controllers/auth-controller';
import { ReturnLocation } from '@/navigation/return-location';

import { appFrameHooks } from './frame-hooks';
import { RootErrorBoundary } from './root-error-boundary';

/**
 * Applies the redirect rule on every navigation and every change of the session state; a start
 * with a stored session returns to the location the app was opened at.
 */
function SessionRedirect() {
  const [returnLocation] = useState(() => new ReturnLocation());
  const session = useControllerState(authControllerProvider);
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const router = useRouter();
  const isNavigationReady = Boolean(useRootNavigationState()?.key);

  useEffect(() => {
    if (!isNavigationReady) return;
    const target = returnLocation.redirectFor(pathname, session, params);
    // A transition: the next page renders in parts between which the browser stays responsive.
    if (target && target !== pathname) startTransition(() => router.replace(target));
  }, [isNavigationReady, params, pathname, returnLocation, router, session]);
  return null;
}

function ThemedApp({ children }: { children: ReactNode }) {
  const mode = useControllerState(themeModeProvider);
  const system = useColorScheme();
  const isDark = mode === ThemeMode.dark || (mode === ThemeMode.system && system === 'dark');
  const theme = isDark ? AppTheme.dark : AppTheme.light;
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}

/**
 * The pages are the main content of the document; the shell's navigation sits inside it, and so
 * do the menus, sheets and dialogs a page opens (their portals would otherwise land beside it,
 * outside every landmark).
 */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      <Portal.Host>{children}</Portal.Host>
    </View>
  );
}

function AppRoot() {
  // Starts the session check at once, and the device session coordination with the first
  // session.
  appFrameHooks.useRootEntries();
  return (
    <ThemedApp>
      <SessionRedirect />
      <MainLandmark>
        <Stack screenOptions={{ headerShown: false, animation: 'fade' }}>
          <Stack.Screen name="splash" />
          <Stack.Screen name="auth/index" />
          <Stack.Screen name="auth/forgot-password" options={{ animation: 'default' }} />
          <Stack.Screen name="legal/privacy" options={{ animation: 'default' }} />
          <Stack.Screen name="legal/terms" options={{ animation: 'default' }} />
          <Stack.Screen name="(tabs)" />
        </Stack>
      </MainLandmark>
    </ThemedApp>
  );
}

/**
 * The application root: one container for the whole run, the theme and the routes. A restart
 * after a fault starts from a fresh container (a given one, in tests, is kept) and a fresh tree.
 * The first screen does not wait for the icon font: each icon draws once the font is there (on
 * the web, index.html fetches it beside the scripts and keeps the glyphs invisible until then).
 */
export function NorvaleApp({ container: given }: { container?: Container }) {
  const [run, setRun] = useState(() => ({ container: given ?? createContainer(), generation: 0 }));
  const { container } = run;

  useEffect(() => {
    if (given) return undefined;
    return () => disposeContainer(container);
  }, [container, given]);

  const restart = useCallback(() => {
    forgetFailedPageLoads();
    setRun((current) => ({
      container: given ?? createContainer(),
      generation: current.generation + 1,
    }));
  }, [given]);

  return (
    <SafeAreaProvider>
      <RootErrorBoundary onRestart={restart}>
        <ContainerScope key={run.generation} container={container}>
          <AppRoot />
        </ContainerScope>
      </RootErrorBoundary>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
