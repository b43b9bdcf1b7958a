import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { CheckoutWebViewHandle, CheckoutWebViewProps } from './payment/checkout_types';
import { PaymentGateway } from '../config/payment_gateway';

export type { CheckoutWebViewHandle, CheckoutWebViewProps } from './payment/checkout_types';

// Every address goes through our navigation rules, none is handed to other apps first.
const ALL_ORIGINS = ['*'];

/**
 * The checkout page in the native web view. Android reports load failures of the
 * page itself (onError) and SSL failures of what it loads (onLoadSubResourceError);
 * both end in the error view. HTTP error statuses are pages the server sent, not
 * failed loads, so they stay on screen.
 */
export const CheckoutWebView = forwardRef<CheckoutWebViewHandle, CheckoutWebViewProps>(function CheckoutWebView(
  { url, onNavigate, onPageStarted, onPageFinished, onResourceError, style },
  ref,
) {
  const webView = useRef<WebView>(null);
  const lastStarted = useRef<string | undefined>(undefined);
  // The last address onShouldStartLoadWithRequest let through, so its page start
  // is not decided a second time.
  const allowedByRequest = useRef<string | undefined>(undefined);
  const processGone = useRef(false);
  // Bumped only when the failed page was not the checkout page: a fresh view then
  // starts from the checkout address (the old one is released first).
  const [generation, setGeneration] = useState(0);

  useImperativeHandle(
    ref,
    () => ({
      reloadCheckout() {
        if (!processGone.current && (lastStarted.current === undefined || lastStarted.current === url)) {
          webView.current?.reload();
        } else {
          // A view whose renderer is gone cannot load anything again.
          processGone.current = false;
          lastStarted.current = undefined;
          allowedByRequest.current = undefined;
          setGeneration((g) => g + 1);
        }
      },
    }),
    [url],
  );

  const reportError = (event: WebViewErrorEvent) => {
    onResourceError(event?.nativeEvent?.description ?? 'Unknown error');
  };

  return (
    <WebView
      key={generation}
      ref={webView}
      style={style}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={ALL_ORIGINS}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => {
        const allow = onNavigate(request.url);
        if (allow) allowedByRequest.current = request.url;
        return allow;
      }}
      onLoadStart={(event: WebViewNavigationEvent) => {
        const started = event?.nativeEvent?.url;
        // Android skips onShouldStartLoadWithRequest for POST requests (a form the
        // gateway submits), so such a page is decided when it starts.
        if (started !== undefined && started !== url) {
          if (started === allowedByRequest.current) {
            allowedByRequest.current = undefined;
          } else if (!onNavigate(started)) {
            webView.current?.stopLoading();
            return;
          }
        }
        lastStarted.current = started ?? lastStarted.current;
        onPageStarted();
      }}
      onLoadEnd={() => onPageFinished()}
      onError={reportError}
      onLoadSubResourceError={reportError}
      onRenderProcessGone={() => {
        processGone.current = true;
        onResourceError('The payment page stopped');
      }}
      accessibilityLabel={PaymentGateway.pageLabel}
    />
  );
});
