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

export function loadOnFirstUse<P extends object>(
  name: string,
  load: Loader<P>,
  options: LoadOptions<P> = {},
): ComponentType<P> {
  const makeLazy = () => lazy(async () => ({ default: await load() }));
  // Held outside the component: a component that suspends before its first drawing loses its
  // state, and a lazy made anew on every try would fetch again and again.
  let attempt = { Lazy: makeLazy(), key: 0 };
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
      attempt = { Lazy: makeLazy(), key: attempt.key + 1 };
      redraw((n) => n + 1);
    };
    const { Lazy, key } = attempt;
    return (
      <LoadFailureBoundary key={key} name={name} onRetry={retry} onBack={back}>
        <Lazy {...props} />
      </LoadFailureBoundary>
    );
  }
  return Screen;
}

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
