/*
 * Reads the answer to a promo code into an immutable record and formats its discount for display.
 * Absent numbers stay undefined instead of becoming 0.
 */
import { boolOrFalse, type JsonObject, optionalInt, optionalNumber, optionalText, twoDecimals } from './json_rules';

/** The backend's verdict on a promo code. Numbers must be JSON numbers here, never texts. */
export class PromoValidation {
  private constructor(
    readonly success: boolean,
    readonly code: string | undefined,
    readonly discountType: string | undefined,
    readonly discountValue: number | undefined,
    readonly basePrice: number | undefined,
    readonly finalPrice: number | undefined,
    readonly discountAmount: number | undefined,
    readonly discountPercentage: number | undefined,
    readonly error: string | undefined,
  ) {}

  static fromJson(json: JsonObject): PromoValidation {
    // A number sent as text, such as "500", throws a TypeError, and so does a fractional
    // discount_percentage such as 12.5.
    return new PromoValidation(
      boolOrFalse(json, 'success'),
      optionalText(json, 'code'),
      optionalText(json, 'discount_type'),
      optionalNumber(json, 'discount_value'),
      optionalNumber(json, 'base_price'),
      optionalNumber(json, 'final_price'),
      optionalNumber(json, 'discount_amount'),
      optionalInt(json, 'discount_percentage'),
      optionalText(json, 'error'),
    );
  }

  get formattedDiscount(): string {
    // A successful answer with an amount of 0 still prints "₦0.00"; only an absent amount or no
    // success gives empty text.
    if (!this.success || this.discountAmount === undefined) return '';
    return `₦${twoDecimals(this.discountAmount)}`;
  }
}
