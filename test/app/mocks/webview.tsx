// Stands in for the native web view: renders nothing but keeps the props of
// each instance and counts reload/stopLoading calls, so tests can fire its page
// events and navigation requests and see what the screen asked of it.
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export interface WebViewInstance {
  props: any;
  reloads: number;
  stops: number;
}

export const webViewInstances: WebViewInstance[] = [];

export const WebView = forwardRef<unknown, any>(function WebView(props, ref) {
  const entry = React.useRef<WebViewInstance | null>(null);
  if (!entry.current) {
    entry.current = { props, reloads: 0, stops: 0 };
    webViewInstances.push(entry.current);
  }
  entry.current.props = props;
  useImperativeHandle(ref, () => ({
    reload: () => {
      entry.current!.reloads++;
    },
    stopLoading: () => {
      entry.current!.stops++;
    },
  }));
  return <View testID="webview" accessibilityLabel={props.source?.uri} />;
});

export default WebView;
