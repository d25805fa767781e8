// Keeps a screen that fails to draw from ending the app: the signed-in navigator is replaced by
// an error screen until "Try again". A class, because only a class can catch render errors.
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { BlockingScreen } from '@/app/BlockingScreen';
import { errorText } from '@/core/errorText';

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
      <BlockingScreen
        title="Something went wrong"
        text={errorText(this.state.error)}
        action={{ label: 'Try again', onPress: this.retry }}
      />
    );
  }
}
