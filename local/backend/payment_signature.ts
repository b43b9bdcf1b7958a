import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The gateway's payment notification (Squad's webhook): a JSON body signed with
// the merchant's secret key, HMAC-SHA512 over the raw bytes, sent as upper-case
// hex in this header. Amounts are in kobo.

export const SIGNATURE_HEADER = 'x-squad-encrypted-body';
export const WEBHOOK_PATH = '/api/squad-webhook';

export interface PaymentNotification {
  Event: string;
  TransactionRef: string;
  Body: {
    amount: number;
    transaction_ref: string;
    transaction_status: string;
    currency: string;
    email: string;
    created_at: string;
  };
}

export function signBody(secret: Buffer, body: string | Buffer): string {
  return createHmac('sha512', secret).update(body).digest('hex').toUpperCase();
}

/** Whether `signature` is the body's, compared in constant time. */
export function signatureMatches(secret: Buffer, body: Buffer, signature: string | undefined): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-fA-F]{128}$/.test(signature)) return false;
  const expected = createHmac('sha512', secret).update(body).digest();
  return timingSafeEqual(Buffer.from(signature, 'hex'), expected);
}

/** Names a notification, so one delivered twice is known as one. */
export function notificationDigest(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

/** The notification a gateway sends for a successful charge; the local checkout page sends exactly this. */
export function chargeSuccessful(reference: string, amountNaira: number, email: string, at: Date): PaymentNotification {
  return {
    Event: 'charge_successful',
    TransactionRef: reference,
    Body: {
      amount: Math.round(amountNaira * 100),
      transaction_ref: reference,
      transaction_status: 'Success',
      currency: 'NGN',
      email,
      created_at: at.toISOString(),
    },
  };
}
