import { AppConfig } from '../../config/app_config';

/**
 * The e-mail field's rule. Blanks around the address are forgiven: the address sent is trimmed,
 * so a trailing space from a keyboard's suggestion is no fault of the person typing.
 */
export function emailError(email: string): string | undefined {
  const address = email.trim();
  if (address === '') return 'Email is required';
  if (!AppConfig.isValidEmail(address)) return 'Invalid email address';
  return undefined;
}

export interface CreateFormErrors {
  plan?: string;
  promo?: string;
  email?: string;
}

export interface CreateFormEntries {
  hasPlan: boolean;
  email: string;
  /** The promo field's text, and the code the backend accepted for it, if any. */
  promo: string;
  appliedPromo: string | undefined;
}

/** Every problem of the form at once, each beside its own field. */
export function createFormErrors({ hasPlan, email, promo, appliedPromo }: CreateFormEntries): CreateFormErrors {
  const errors: CreateFormErrors = {};
  if (!hasPlan) errors.plan = 'Please select a duration';
  const typed = promo.trim();
  // A code typed but never applied would be silently left out of the price.
  if (typed !== '' && (appliedPromo === undefined || appliedPromo.toUpperCase() !== typed.toUpperCase())) {
    errors.promo = 'Tap Apply to use this promo code, or clear the field';
  }
  const emailProblem = emailError(email);
  if (emailProblem) errors.email = emailProblem;
  return errors;
}

export function hasErrors(errors: CreateFormErrors): boolean {
  return errors.plan !== undefined || errors.promo !== undefined || errors.email !== undefined;
}
