// A screen whose code is fetched on first use. A failed fetch (the network dropped) shows a
// way to try again instead of an error page.
import { Component, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { filledButtonProps } from './config/app_theme';
import { DARK_TEXT, MUTED_TEXT, toCss } from './config/palette';
import { describeError, diagnosticLog } from './platform/log';

type Loader<P> = () => Promise<ComponentType<P>>;

// Each attempt needs a fresh lazy component: React keeps a failed one failed.
export function loadOnFirstUse<P extends object>(name: string, load: Loader<P>): ComponentType<P> {
  const makeLazy = () => lazy(async () => ({ default: await load() }));
  // Held outside the component: a component that suspends before its first drawing loses its
  // state, and a lazy made anew on every try would fetch again and again.
  let attempt = { Lazy: makeLazy(), key: 0 };
  function Screen(props: P) {
    const [, redraw] = useState(0);
    const retry = () => {
      attempt = { Lazy: makeLazy(), key: attempt.key + 1 };
      redraw((n) => n + 1);
    };
    const { Lazy, key } = attempt;
    return (
      <LoadFailureBoundary key={key} name={name} onRetry={retry}>
        <Lazy {...props} />
      </LoadFailureBoundary>
    );
  }
  return Screen;
}

type BoundaryProps = { name: string; onRetry: () => void; children: ReactNode };

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    diagnosticLog(`${this.props.name}.load`, `failed: ${describeError(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure} testID="screen-load-failed">
        <Text style={styles.title}>This screen could not be loaded</Text>
        <Text style={styles.detail}>Check your internet connection and try again.</Text>
        <Button {...filledButtonProps()} onPress={this.props.onRetry}>
          Try again
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 20, fontWeight: '600', color: toCss(DARK_TEXT), textAlign: 'center' },
  detail: { fontSize: 14, color: toCss(MUTED_TEXT), textAlign: 'center' },
});
