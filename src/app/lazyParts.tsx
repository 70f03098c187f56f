import { Component, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { CodeLoadError, lazyComponent, type LazyComponent } from '../platform/lazyComponent';
import { PageScaffold } from '../views/PageScaffold';

// The shell's parts that the first screen does not show arrive in chunks of their own: each
// shows a spinner while its code is fetched, and a failed fetch shows what happened with a way
// to try again instead of an empty page.

/** While a pushed page's code is fetched: its bar (so the back arrow works) and a spinner. */
function PageLoading() {
  return (
    <PageScaffold>
      <Spinner />
    </PageScaffold>
  );
}

/** While the home screen's code is fetched after unlocking. */
function ScreenLoading() {
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.backgroundColor }]}>
      <Spinner />
    </View>
  );
}

function Spinner() {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="code-loading">
      <ActivityIndicator
        accessibilityLabel={lookupText('loadingText')}
        color={theme.textColor}
        size="large"
      />
    </View>
  );
}

/** A page of the page table, fetched when it is first opened. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  return lazyComponent(load, PageLoading);
}

/** A whole screen (no app bar of its own while it loads). */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  return lazyComponent(load, ScreenLoading);
}

type BoundaryProps = {
  readonly children: ReactNode;
  /** A pushed page's: the message comes with the app bar, so the back arrow still closes it. */
  readonly withBar?: boolean;
};

type BoundaryState = { readonly caught?: { readonly error: unknown } };

/**
 * Shows a failed code fetch below it as a message with a retry, which mounts the children
 * anew (so the code is fetched again). Any other error goes on to the boundaries above.
 */
export class CodeLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = {};

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { caught: { error } };
  }

  override render(): ReactNode {
    const { caught } = this.state;
    if (caught && !(caught.error instanceof CodeLoadError)) throw caught.error;
    if (caught) {
      const failed = <CodeLoadFailed onRetry={() => this.setState({ caught: undefined })} />;
      return this.props.withBar ? <PageScaffold>{failed}</PageScaffold> : failed;
    }
    return this.props.children;
  }
}

function CodeLoadFailed({ onRetry }: { readonly onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.fill, styles.centre, { backgroundColor: theme.backgroundColor }]}
      testID="code-load-failed"
    >
      <Text accessibilityRole="alert" style={[styles.message, { color: theme.textColor }]}>
        {lookupText('codeLoadFailedText')}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={styles.retry}
        testID="code-load-retry"
      >
        <Text style={[styles.retryText, { color: theme.textColor }]}>
          {lookupText('retryText')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 16, justifyContent: 'center' },
  retryText: { fontSize: 15, fontWeight: '600' },
});
