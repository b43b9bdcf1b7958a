import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { failureText, isUnreachable } from '../../models/failure_text';
import type { PricingPlan } from '../../models/pricing_model';
import type { CreateRoomResponse } from '../../models/room_model';
import type { RoomState } from '../../providers/state';
import { createFormErrors, hasErrors, type CreateFormErrors } from './create_form_rules';

/** What the form says in a snack bar; `answers` names the control it stands above. */
export type FormNotice = (
  text: string,
  options: { isError: boolean; answers: 'promo' | 'proceed'; retry?: () => void },
) => void;

export interface CreateForm {
  email: string;
  setEmail: (text: string) => void;
  promo: string;
  setPromo: (text: string) => void;
  requirePin: boolean;
  toggleRequirePin: () => void;
  /** Shown only once Proceed was tried; each goes as soon as its field is mended. */
  errors: CreateFormErrors;
  isValidatingPromo: boolean;
  /** A plan change is checking the applied code again: its panel keeps its place meanwhile. */
  isRecheckingPromo: boolean;
  isCreating: boolean;
  promoApplied: boolean;
  total: number;
  selectPlan: (plan: PricingPlan) => void;
  applyPromo: () => Promise<void>;
  removePromo: () => void;
  proceed: () => Promise<void>;
}

/** The create room form's entries, rules and the two exchanges it starts (promo check and creation). */
export function useCreateForm(
  room: RoomState,
  notify: FormNotice,
  isDisplayed: () => boolean,
  onCreated: (response: CreateRoomResponse) => void,
): CreateForm {
  const [email, setEmail] = useState('');
  const [promo, setPromo] = useState('');
  const [requirePin, setRequirePin] = useState(false);
  const [tried, setTried] = useState(false);
  const [isValidatingPromo, setValidating] = useState(false);
  const [isRecheckingPromo, setRechecking] = useState(false);
  const [isCreating, setCreating] = useState(false);
  // The promo field's text the backend accepted, so an edit after Apply is told apart.
  const [appliedText, setAppliedText] = useState<string | undefined>(undefined);
  const busy = useRef(false);
  // Retry after an unreachable backend runs the latest form, not the one of the failed tap.
  const proceedRef = useRef<() => Promise<void>>(async () => undefined);

  const plan = room.selectedPlan;
  const validation = room.promoValidation;
  const promoApplied = validation !== undefined && validation.success;
  const total = plan ? (promoApplied && validation.finalPrice !== undefined ? validation.finalPrice : plan.price) : 0;
  const errors = tried
    ? createFormErrors({
        hasPlan: plan !== undefined,
        email,
        promo,
        // While a plan change checks the code again it still counts as applied: no message comes and goes.
        appliedPromo: promoApplied || isRecheckingPromo ? appliedText : undefined,
      })
    : {};

  const checkPromo = useCallback(
    async (code: string, recheck: boolean) => {
      if (recheck) setRechecking(true);
      else setValidating(true);
      try {
        await room.validatePromoCode(code);
        if (!isDisplayed()) return;
        if (room.promoValidation?.success) {
          setAppliedText(code);
          notify(recheck ? 'Promo code applied to the new duration' : 'Promo code applied!', {
            isError: false,
            answers: 'promo',
          });
        } else {
          setAppliedText(undefined);
          notify(recheck ? 'This promo code does not apply to the new duration' : 'Invalid promo code', {
            isError: true,
            answers: 'promo',
          });
        }
      } catch {
        notify('Invalid promo code', { isError: true, answers: 'promo' });
      } finally {
        setValidating(false);
        setRechecking(false);
      }
    },
    [isDisplayed, notify, room],
  );

  const applyPromo = useCallback(async () => {
    if (isValidatingPromo || isRecheckingPromo) return;
    if (!room.selectedPlan) {
      notify('Please select a duration first', { isError: true, answers: 'promo' });
      return;
    }
    const code = promo.trim();
    if (code === '') {
      notify('Enter a promo code', { isError: true, answers: 'promo' });
      return;
    }
    await checkPromo(code, false);
  }, [checkPromo, isRecheckingPromo, isValidatingPromo, notify, promo, room]);

  // The state drops the code with the old plan's price; an applied code is asked about again for the new one.
  const selectPlan = useCallback(
    (next: PricingPlan) => {
      const applied = room.promoValidation?.success ? appliedText : undefined;
      room.selectPlan(next);
      if (applied !== undefined && !isValidatingPromo) void checkPromo(applied, true);
    },
    [appliedText, checkPromo, isValidatingPromo, room],
  );

  const removePromo = useCallback(() => {
    setAppliedText(undefined);
    room.clearPromo();
  }, [room]);

  const proceed = useCallback(async (): Promise<void> => {
    setTried(true);
    const found = createFormErrors({
      hasPlan: room.selectedPlan !== undefined,
      email,
      promo,
      appliedPromo: room.promoValidation?.success ? appliedText : undefined,
    });
    if (hasErrors(found) || busy.current || isRecheckingPromo) return;
    busy.current = true;
    setCreating(true);
    try {
      const response = await room.createRoom(email.trim(), requirePin);
      if (isDisplayed()) onCreated(response);
    } catch (error) {
      const retry = isUnreachable(error) ? () => void proceedRef.current() : undefined;
      if (isDisplayed()) {
        notify(`Failed to create room: ${failureText(error)}`, { isError: true, answers: 'proceed', retry });
      }
    } finally {
      busy.current = false;
      setCreating(false);
    }
  }, [appliedText, email, isDisplayed, isRecheckingPromo, notify, onCreated, promo, requirePin, room]);
  useLayoutEffect(() => {
    proceedRef.current = proceed;
  });

  return {
    email,
    setEmail,
    promo,
    setPromo,
    requirePin,
    toggleRequirePin: () => setRequirePin((value) => !value),
    errors,
    isValidatingPromo,
    isRecheckingPromo,
    isCreating,
    promoApplied,
    total,
    selectPlan,
    applyPromo,
    removePromo,
    proceed,
  };
}
