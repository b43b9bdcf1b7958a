/*
 * Checks the pure decisions behind the payment page against tables of literal inputs: what a
 * navigated address means, whether an address can be requested at all, and the exact text used to
 * share a room. Each row calls the function directly, with no screen, server or mock between.
 * Expected share texts are written out in full apart from the web address, which comes from the
 * app's own configuration.
 */
import { AppConfig } from '../../../src/config/app_config';
import { buildShareMessage, decideNavigation, isRequestableAddress } from '../../../src/models/payment_rules';

describe('navigation rules, first match wins', () => {
  test.each([
    // cancel and close in the path win over everything, a reference included
    ['https://gw.example/payment/cancel', 'cancelled', false],
    ['https://gw.example/payment/cancel?reference=ref-1', 'cancelled', false],
    ['https://gw.example/cancellation-page', 'cancelled', false],
    ['https://gw.example/checkout/close?reference=', 'cancelled', false],
    ['https://gw.example/closed', 'cancelled', false],
    ['https://app.example/x/squad-callbackish/close', 'cancelled', false],
    // a squad-callback path claims success, whatever the query says
    ['https://app.example/squad-callback', 'success', false],
    ['https://app.example/api/squad-callback?status=failed&cancel=1', 'success', false],
    // so does a "reference" parameter, empty value included
    ['https://gw.example/done?reference=ref-1', 'success', false],
    ['https://gw.example/done?reference=', 'success', false],
    ['https://gw.example/done?a=1&reference', 'success', false],
    ['https://gw.example/pay?refer%65nce=x', 'success', false],
    // rule 5: everything else goes ahead
    ['https://cancel.example/pay', 'continue', true],
    ['https://gw.example/pay?next=/cancel', 'continue', true],
    ['https://gw.example/pay?referenceId=1', 'continue', true],
    ['https://gw.example/pay#reference=1', 'continue', true],
    ['https://gw.example/Cancel/CLOSE', 'continue', true],
    ['https://gw.example/pay/ref-1', 'continue', true],
    ['about:blank', 'continue', true],
  ])('%s → %s (allowed: %s)', (address, outcome, allow) => {
    // Matching reads the path and the decoded query names, not the host or the fragment.
    // "refer%65nce" decodes to "reference" and so claims success, "cancel.example" is only a host
    // and continues, and "/Cancel/CLOSE" continues because case counts.
    expect(decideNavigation(address)).toEqual({ outcome, allow });
  });
});

test.each([
  ['https://gw.example/pay', true],
  ['http://127.0.0.1:8080/checkout/ref', true],
  ['gw.example/pay', false],
  ['/checkout/ref', false],
  ['not a url', false],
])('%s can be requested: %s', (address, expected) => {
  // A scheme is required: "gw.example/pay" fails without one, while plain http with a port passes.
  expect(isRequestableAddress(address)).toBe(expected);
});

describe('share message', () => {
  const web = AppConfig.webBaseUrl;
  test.each([
    [
      'with a PIN',
      '654321',
      `🎉 Join my chat room!\n\nRoom Code: AB12CD34\nPIN: 654321\n\n📱 Join on Web: ${web}/join-room\n📲 Download App: ${web}/uploads/apk/quillo.apk\n\nAnonymous Chat - Connect Anonymously!`,
    ],
    [
      'without a PIN',
      undefined,
      `🎉 Join my chat room!\n\nRoom Code: AB12CD34\n\n📱 Join on Web: ${web}/join-room\n📲 Download App: ${web}/uploads/apk/quillo.apk\n\nAnonymous Chat - Connect Anonymously!`,
    ],
    [
      'with an empty PIN',
      '',
      `🎉 Join my chat room!\n\nRoom Code: AB12CD34\n\n📱 Join on Web: ${web}/join-room\n📲 Download App: ${web}/uploads/apk/quillo.apk\n\nAnonymous Chat - Connect Anonymously!`,
    ],
  ])('%s, byte for byte', (_name, pin, expected) => {
    // An empty PIN must give the same text as no PIN, with the whole line gone and no bare "PIN: "
    // left.
    const message = buildShareMessage('AB12CD34', pin);
    expect(message).toBe(expected);
  });

  test('uses the given web address', () => {
    // The third argument replaces the configured address in both links, so the expected piece
    // spans the two lines.
    expect(buildShareMessage('C', undefined, 'https://quillo.example')).toContain(
      '📱 Join on Web: https://quillo.example/join-room\n📲 Download App: https://quillo.example/uploads/apk/quillo.apk\n',
    );
  });
});
