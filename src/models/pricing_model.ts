/*
 * Turns one plan from backend JSON into an immutable record; absent or null fields get defaults,
 * so no field is ever undefined.
 */
import { flag, intOrIntText, type JsonObject, numberOrNumberText, textOr, twoDecimals } from './json_rules';

export class PricingPlan {
  private constructor(
    readonly id: number,
    readonly durationHours: number,
    readonly price: number,
    readonly currency: string,
    readonly description: string,
    readonly popular: boolean,
  ) {}

  static fromJson(json: JsonObject): PricingPlan {
    // Numeric fields also accept text: a price of "1500.5" is stored as 1500.5.
    return new PricingPlan(
      intOrIntText(json, 'id'),
      intOrIntText(json, 'duration_hours'),
      numberOrNumberText(json, 'price'),
      textOr(json, 'currency', 'NGN'),
      textOr(json, 'description', ''),
      flag(json, 'popular'),
    );
  }

  get formattedPrice(): string {
    return `₦${twoDecimals(this.price)}`;
  }
}
