import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { PaymentCheck, PaymentCheckPace, PaymentCheckPhase } from '../providers/payment_check';
import { useRoomProvider } from '../providers/provider_context';

export interface PaymentCheckView {
  phase: PaymentCheckPhase;
  check: PaymentCheck;
}

/**
 * The payment screen's question to the backend, for as long as the screen lives:
 * `onPaid` runs once the backend says the room is active. Unmounting stops it.
 */
export function usePaymentCheck(roomCode: string, onPaid: () => void, pace?: PaymentCheckPace): PaymentCheckView {
  const room = useRoomProvider(false);
  const [check] = useState(() => room.paymentCheck(roomCode, pace));
  const paid = useRef(onPaid);
  useEffect(() => {
    paid.current = onPaid;
  });
  const subscribe = useCallback((onChange: () => void) => check.addListener(onChange), [check]);
  const phase = useSyncExternalStore(subscribe, () => check.phase);
  useEffect(() => {
    let seen = check.phase;
    const unsubscribe = check.addListener(() => {
      if (check.phase === 'paid' && seen !== 'paid') paid.current();
      seen = check.phase;
    });
    return () => {
      unsubscribe();
      check.stop();
    };
  }, [check]);
  return { phase, check };
}
