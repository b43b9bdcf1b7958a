/*
 * Shows a hosted checkout page and lays one of two layers over it: a white loading cover or an
 * error view with Retry. Three pieces of state drive this: the error text, the loading flag, and
 * whether the web view has been mounted yet. The web view's callbacks move the first two, while
 * Retry and the parent's ref both go through the same open routine. Once mounted, the web view is
 * only hidden on an error, never removed, so a later attempt can reload it in place.
 */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator as NativeSpinner, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { CheckoutWebView, type CheckoutWebViewHandle } from '../checkout_web_view';
import { isRequestableAddress } from '../../models/payment_rules';
import { ErrorView } from '../error_view';
import { PaymentGateway } from '../../config/payment_gateway';

function addressError(url: string): string | undefined {
  // Tested first so that an empty address gets its own message rather than "Invalid checkout URL:
  // " with nothing after it.
  if (url === '') return 'No checkout URL provided';
  if (!isRequestableAddress(url)) return `Invalid checkout URL: ${url}`;
  return undefined;
}

export interface CheckoutPaneHandle {
  /** Opens the checkout page afresh in the same pane (Retry, "Pay now"). */
  openCheckout(): void;
  /** Lifts the loading cover: a blocked return address leaves the page as it was. */
  hideCover(): void;
}

/** The checkout page, its loading cover and its error view with Retry. */
export const CheckoutPane = forwardRef<CheckoutPaneHandle, { url: string; onNavigate: (address: string) => boolean }>(
  function CheckoutPane({ url, onNavigate }, ref) {
    const [errorText, setErrorText] = useState(() => addressError(url));
    // A bad address starts with the error view and no cover; a good one starts covered, before the
    // page reports anything.
    const [loading, setLoading] = useState(errorText === undefined);
    // Created once the address is good; kept while the error view shows, so Retry reuses it.
    const [created, setCreated] = useState(errorText === undefined);
    const webView = useRef<CheckoutWebViewHandle>(null);

    const openCheckout = () => {
      // The address is checked again on every attempt, since the `url` prop may have changed after
      // the first render; a bad one stops here without touching the web view.
      const error = addressError(url);
      setErrorText(error);
      setLoading(error === undefined);
      if (error !== undefined) return;
      // The first good address mounts the web view with `url`; from then on mounting would change
      // nothing, so the page is reloaded through the handle.
      if (created) webView.current?.reloadCheckout();
      else setCreated(true);
    };
    // Without a dependency list the handle is rebuilt on each render, so the parent's call sees
    // the current `url` and `created`.
    useImperativeHandle(ref, () => ({ openCheckout, hideCover: () => setLoading(false) }));

    return (
      <View style={styles.fill}>
        {created && (
          <CheckoutWebView
            ref={webView}
            url={url}
            style={errorText !== undefined ? styles.hidden : styles.fill}
            onNavigate={onNavigate}
            onPageStarted={() => setLoading(true)}
            onPageFinished={() => setLoading(false)}
            onResourceError={(description) => {
              setErrorText(`Failed to load payment page: ${description}`);
              // Lifted here as well, because the cover is drawn after the error layer and would
              // hide the message and Retry.
              setLoading(false);
            }}
          />
        )}
        {errorText !== undefined && (
          <View style={[StyleSheet.absoluteFill, styles.errorLayer]}>
            <ErrorView message={errorText} onRetry={openCheckout} />
          </View>
        )}
        {loading && (
          <View style={[StyleSheet.absoluteFill, styles.cover]}>
            <NativeSpinner size="large" color={Colors.primary} aria-label={PaymentGateway.loadingLabel} />
            <Text variant="bodyLarge" style={styles.coverText}>
              {PaymentGateway.loadingText}
            </Text>
          </View>
        )}
      </View>
    );
  },
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  errorLayer: { backgroundColor: Colors.background },
  cover: { backgroundColor: Colors.white, alignItems: 'center', justifyContent: 'center', gap: 16 },
  coverText: { color: Colors.slate },
});
