// The last line of defence: a render error anywhere below shows a plain page with a way back,
// instead of leaving the rider with a blank app.

import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton } from '../ui/components';
import { palette } from '../ui/theme';
import { takeOverFirstView } from './firstView';

export const FAILURE_TEXT = 'Something went wrong.';

interface Props {
  /** Recreates what the boundary shows; the boundary itself is replaced with it. */
  onRestart: () => void;
  children: ReactNode;
}

export class RootErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidMount() {
    this.uncoverFailure();
  }

  override componentDidUpdate() {
    this.uncoverFailure();
  }

  // The page's drawing of the first view must not cover the way back.
  private uncoverFailure() {
    if (this.state.failed) takeOverFirstView('other');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text variant="titleLarge" style={styles.text}>
          {FAILURE_TEXT}
        </Text>
        <FilledButton onPress={this.props.onRestart}>Restart</FilledButton>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 20, backgroundColor: palette.white },
  text: { textAlign: 'center', color: palette.ink },
});
