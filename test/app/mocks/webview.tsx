// Stands in for the native web view: renders nothing but keeps the props of the
// last instance so tests can fire its page events and navigation requests.
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export const webViewInstances: { props: any; reloads: number }[] = [];

export const WebView = forwardRef<unknown, any>(function WebView(props, ref) {
  const entry = React.useRef<{ props: any; reloads: number } | null>(null);
  if (!entry.current) {
    entry.current = { props, reloads: 0 };
    webViewInstances.push(entry.current);
  }
  entry.current.props = props;
  useImperativeHandle(ref, () => ({
    reload: () => {
      entry.current!.reloads++;
    },
    stopLoading: () => undefined,
  }));
  return <View testID="webview" accessibilityLabel={props.source?.uri} />;
});

export default WebView;
