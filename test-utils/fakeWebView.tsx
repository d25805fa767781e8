// The native web view for jest, in place of 'react-native-webview' (it has no native side here):
//   jest.mock('react-native-webview', () => require('@/test-utils/fakeWebView'));
// The view above it stays real. It draws a plain view (test id "map-web-view"), keeps the props
// the host last gave it in `fakeWebView.props` (to send the page's messages through `onMessage`)
// and every script the host injected in `fakeWebView.injected`. Every test starts with a fresh
// fake (test-utils/setup).
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { onFakeReset } from '@/test-utils/fakeFn';

export const fakeWebView = {
  props: null as WebViewProps | null,
  injected: [] as string[],
};

onFakeReset(() => {
  fakeWebView.props = null;
  fakeWebView.injected.length = 0;
});

export const WebView = forwardRef<{ injectJavaScript(script: string): void }, WebViewProps>(
  function WebView(props, ref) {
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        fakeWebView.injected.push(script);
      },
    }));
    fakeWebView.props = props;
    return <View testID="map-web-view" />;
  },
);
