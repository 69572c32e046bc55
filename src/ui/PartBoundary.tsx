import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useUi } from './UiContext';

interface BoundaryProps {
  report(error: unknown): void;
  resetKey: unknown;
  fallback: ReactNode;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  resetKey: unknown;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    // A new reset key draws the part again; a failure under the same key stays shown.
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: unknown): void {
    this.props.report(error);
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Keeps a rendering failure to one part of a screen (a card, a tab): the part is replaced by a
 * short notice, the rest of the screen goes on, and the error goes to the error hooks once.
 * The part is drawn again when `resetKey` changes, or when the boundary itself is mounted anew.
 */
export function PartBoundary({
  resetKey,
  notice,
  testID = 'part-failed',
  children,
}: {
  resetKey?: unknown;
  /** Replaces the shared notice text. */
  notice?: string;
  testID?: string;
  children?: ReactNode;
}) {
  const { reportError, texts } = useUi();
  return (
    <Boundary
      report={reportError}
      resetKey={resetKey}
      fallback={<PartNotice text={notice ?? texts.partFailed} testID={testID} />}
    >
      {children}
    </Boundary>
  );
}

function PartNotice({ text, testID }: { text: string; testID: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
      role="alert"
      testID={testID}
    >
      <Text style={{ color: theme.colors.onErrorContainer }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { padding: 16, borderRadius: 12 },
});
