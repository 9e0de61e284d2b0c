import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { FaultReporterProvider } from '@/core/state/fault-reporter';
import { PageLoadException } from '@/core/widgets/lazy-page';

type Props = {
  /** Starts the app afresh: a new container and a new tree. */
  onRestart: () => void;
  children: ReactNode;
};

type State = { fault: { error: unknown } | null };

/**
 * Catches every fault of the program: errors thrown while rendering, and those that screens
 * report from async steps. It shows one Chinese message and a restart instead of a blank or
 * half-working screen. Service and device failures never get here; screens show them.
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { fault: null };

  static getDerivedStateFromError(error: unknown): State {
    return { fault: { error } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    logFault(error, info.componentStack ?? undefined);
  }

  readonly #report = (error: unknown) => {
    logFault(error);
    this.setState({ fault: { error } });
  };

  readonly #restart = () => {
    this.setState({ fault: null });
    this.props.onRestart();
  };

  render() {
    if (this.state.fault === null) {
      return (
        <FaultReporterProvider report={this.#report}>{this.props.children}</FaultReporterProvider>
      );
    }
    return <FaultView error={this.state.fault.error} onRestart={this.#restart} />;
  }
}

// The name and the developer text only: faults carry no user data, and nothing else is logged.
function logFault(error: unknown, componentStack?: string): void {
  const summary = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error('[Norvale] unexpected fault', summary, componentStack ?? '');
}

// Drawn without the theme: the fault may lie in the providers that supply it.
function FaultView({ error, onRestart }: { error: unknown; onRestart: () => void }) {
  return (
    <View style={styles.page} testID="root-error-view">
      <Icon source="alert-circle-outline" size={48} color="#B3261E" />
      <Text variant="titleLarge" style={styles.title}>
        应用出现异常
      </Text>
      <Text variant="bodyMedium" style={styles.body}>
        {/* Code that could not be fetched is the network's doing: say so, not "unexpected". */}
        {error instanceof PageLoadException
          ? error.message
          : '很抱歉，应用遇到了意外错误。重新启动后即可继续使用。'}
      </Text>
      <Button mode="contained" icon="restart" onPress={onRestart} testID="root-error-restart">
        重新启动
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    backgroundColor: '#FFFFFF',
  },
  title: { color: '#1C1B1F', textAlign: 'center' },
  body: { color: '#49454F', textAlign: 'center', marginBottom: 8 },
});
