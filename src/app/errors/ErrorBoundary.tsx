import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Shown in place of a part that failed to render, alike in both languages. */
export const FAILURE_NOTICE = 'Orvalis mengalami gangguan. Tutup lalu buka kembali aplikasi.';

interface Props {
  /** Where the failure goes (the error hooks' body). */
  onError(error: unknown): void;
  children?: ReactNode;
}

/**
 * Replaces a subtree whose rendering failed with the fixed notice and hands the error to the
 * error hooks. Give it a new `key` to try the subtree again.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  render(): ReactNode {
    if (this.state.failed) return <FailureNotice />;
    return this.props.children;
  }
}

export function FailureNotice() {
  return (
    <View style={styles.surface} testID="failure-notice">
      <Text style={styles.text}>{FAILURE_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    flex: 1,
    backgroundColor: '#F7F8FC',
    padding: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { textAlign: 'center', color: '#1B1B1F' },
});
