// The payment gateway the app sends creators to; its name appears in these texts only.
const GATEWAY = 'Squad';

export const PaymentGateway = {
  name: GATEWAY,
  /** The payment screen's title. */
  screenTitle: `Payment - ${GATEWAY}`,
  /** The checkout page's accessible name, in the web view and the web build's frame. */
  pageLabel: `${GATEWAY} checkout page`,
  /** Shown while the checkout page loads. */
  loadingLabel: `Loading ${GATEWAY} checkout`,
  loadingText: `Loading ${GATEWAY} checkout...`,
} as const;
