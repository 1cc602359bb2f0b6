// A screen whose code is fetched on first use. A failed fetch (the network dropped) shows a
// way to try again, and a way back, instead of an error page; the title bar keeps the
// screen's own title meanwhile.
import { NavigationContext } from '@react-navigation/native';
import {
  Component,
  lazy,
  useContext,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { filledButtonProps } from '@/config/app_theme';
import { DARK_TEXT, MUTED_TEXT, toCss } from '@/config/palette';
import { useTranslation, type TFunction } from '@/i18n/i18n';
import { describeError, diagnosticLog } from '@/platform/log';

type Loader<P> = () => Promise<ComponentType<P>>;

// Each attempt needs a fresh lazy component: React keeps a failed one failed.
export type LoadOptions<P> = {
  /** The screen's title, shown while its code loads or when it failed to. */
  title?: (props: P, t: TFunction) => string;
};

/** A screen loaded on first use, whose code can be fetched ahead of it. */
export type LoadedOnFirstUse<P> = ComponentType<P> & {
  /** Fetches the code once, ahead of use; a failure is logged and the first use loads again. */
  prefetch(): Promise<void>;
};

export function loadOnFirstUse<P extends object>(
  name: string,
  load: Loader<P>,
  options: LoadOptions<P> = {},
): LoadedOnFirstUse<P> {
  // One fetch shared by a prefetch and the first use; forgotten when it fails, so a later try
  // fetches again.
  let fetching: Promise<ComponentType<P>> | null = null;
  let fetched: ComponentType<P> | undefined;
  const fetchOnce = () => {
    fetching ??= load().then(
      (screen) => (fetched = screen),
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    );
    return fetching;
  };
  const makeLazy = () => lazy(async () => ({ default: await fetchOnce() }));
  // Held outside the component: a component that suspends before its first drawing loses its
  // state, and a lazy made anew on every try would fetch again and again. Chosen at the first
  // drawing: code fetched ahead is drawn at once, without a suspended drawing first.
  let attempt: { Shown: ComponentType<P>; key: number } | null = null;
  function Screen(props: P) {
    const [, redraw] = useState(0);
    // Outside a navigator (tests of the loader itself) there is no title bar and no way back.
    const navigation = useContext(NavigationContext);
    const { t } = useTranslation();
    const title = options.title?.(props, t);
    useLayoutEffect(() => {
      if (navigation !== undefined && title !== undefined) navigation.setOptions({ title });
    }, [navigation, title]);
    const back =
      navigation !== undefined && navigation.canGoBack() ? () => navigation.goBack() : undefined;
    const retry = () => {
      attempt = { Shown: makeLazy(), key: (attempt?.key ?? 0) + 1 };
      redraw((n) => n + 1);
    };
    attempt ??= { Shown: fetched ?? makeLazy(), key: 0 };
    const { Shown, key } = attempt;
    return (
      <LoadFailureBoundary key={key} name={name} onRetry={retry} onBack={back}>
        <Shown {...props} />
      </LoadFailureBoundary>
    );
  }
  const prefetch = () =>
    fetchOnce().then(
      () => undefined,
      (error: unknown) => diagnosticLog(`${name}.prefetch`, `failed: ${describeError(error)}`),
    );
  return Object.assign(Screen, { prefetch });
}

/**
 * Runs `task` once the page is idle (at the latest after `timeoutMs`), or after a short delay
 * where the platform has no idle callback. Answers a cancel.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, IDLE_FALLBACK_DELAY_MS);
  return () => clearTimeout(timer);
}

const IDLE_FALLBACK_DELAY_MS = 200;

type BoundaryProps = {
  name: string;
  onRetry: () => void;
  /** None where there is nothing to go back to. */
  onBack?: () => void;
  children: ReactNode;
};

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
    return <LoadFailure onRetry={this.props.onRetry} onBack={this.props.onBack} />;
  }
}

function LoadFailure({ onRetry, onBack }: Pick<BoundaryProps, 'onRetry' | 'onBack'>) {
  const { t } = useTranslation();
  return (
    <View style={styles.failure} testID="screen-load-failed">
      <Text style={styles.title}>{t('loader.failed')}</Text>
      <Text style={styles.detail}>{t('loader.checkConnection')}</Text>
      <Button {...filledButtonProps()} onPress={onRetry}>
        {t('common.tryAgain')}
      </Button>
      {onBack !== undefined && (
        <Button mode="text" onPress={onBack}>
          {t('loader.goBack')}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 20, fontWeight: '600', color: toCss(DARK_TEXT), textAlign: 'center' },
  detail: { fontSize: 14, color: toCss(MUTED_TEXT), textAlign: 'center' },
});
