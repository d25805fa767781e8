// Keeps a screen that fails to draw from ending the app: the signed-in navigator is replaced by
// an error screen until "Try again". A class, because only a class can catch render errors.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { errorText } from '@/core/errorText';
import { BRAND_RED } from '@/core/palettes';

type Props = { children: ReactNode };
type State = { error: unknown; failed: boolean };

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The message and where it happened, not the error object (it may carry request headers).
    console.error('Unhandled render error', errorText(error), info.componentStack ?? '');
  }

  private retry = () => {
    this.setState({ error: null, failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text accessibilityRole="header" style={styles.title}>
          Something went wrong
        </Text>
        <Text style={styles.message}>{errorText(this.state.error)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={this.retry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

// Fixed light colours: the theme itself may be what failed.
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#ffffff',
  },
  title: { fontSize: 22, fontWeight: '800', color: '#1a1d23', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21, color: '#6b7280', textAlign: 'center' },
  button: {
    marginTop: 24,
    backgroundColor: BRAND_RED,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
