import type { StyleProp, ViewStyle } from 'react-native';

export interface CheckoutWebViewProps {
  /** The checkout page; requested with GET and no extra headers. */
  url: string;
  /** Decides each navigation the page attempts, synchronously; false blocks it. */
  onNavigate: (address: string) => boolean;
  onPageStarted: () => void;
  onPageFinished: () => void;
  onResourceError: (description: string) => void;
  style?: StyleProp<ViewStyle>;
}

export interface CheckoutWebViewHandle {
  /** Requests the checkout page again in the same web view. */
  reloadCheckout(): void;
}
