import { AppConfig } from '../../config/app_config';
import { MessageFailure } from '../../models/failure';

export const PIN_LENGTH = 6;

export interface JoinFormErrors {
  roomCode?: string;
  pin?: string;
}

/** A code as people paste or type it ("  demo-2024 ", "DEMO 2024") in the form the backend knows. */
export function normalizeRoomCode(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '');
}

/** The PIN field keeps digits only, whatever the keyboard or a paste gave it. */
export function pinDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, PIN_LENGTH);
}

export function validateJoinForm(roomCode: string, pin: string): JoinFormErrors {
  const errors: JoinFormErrors = {};
  const code = normalizeRoomCode(roomCode);
  if (code === '') errors.roomCode = 'Room code is required';
  else if (!AppConfig.isValidRoomCode(code)) errors.roomCode = 'Invalid room code format';
  if (pin !== '' && !AppConfig.isValidPin(pin)) errors.pin = 'PIN must be 6 digits';
  return errors;
}

// The backend's limit per device and room: this many wrong PINs within the window, then a wait.
export const WRONG_PIN_LIMIT = 10;
export const WRONG_PIN_WINDOW_MS = 10 * 60_000;
const WARN_FROM = 7;

/**
 * Wrong PINs this device gave per room within the backend's window. The backend does not say how many
 * tries are left, so the app counts its own; kept beyond one visit of the join screen.
 */
export class WrongPinTally {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one wrong PIN; returns how many lie within the window now. */
  add(roomCode: string): number {
    const recent = this.recent(roomCode);
    recent.push(this.now());
    this.times.set(roomCode, recent);
    return recent.length;
  }

  clear(roomCode: string): void {
    this.times.delete(roomCode);
  }

  private recent(roomCode: string): number[] {
    const since = this.now() - WRONG_PIN_WINDOW_MS;
    return (this.times.get(roomCode) ?? []).filter((t) => t > since);
  }
}

export const wrongPins = new WrongPinTally();

function isWrongPin(error: unknown): boolean {
  return error instanceof MessageFailure && error.message === 'Invalid PIN';
}

/**
 * What the PIN field says for a refused entry, or absent when the snack bar says all.
 * A PIN room entered without a PIN says it needs one; from the seventh wrong PIN it says how many
 * tries are left before the wait.
 */
export function isPinMissing(error: unknown, pin: string | undefined): boolean {
  return pin === undefined && isWrongPin(error);
}

export function pinRefusalText(error: unknown, pin: string | undefined, wrongSoFar: () => number): string | undefined {
  if (!isWrongPin(error)) return undefined;
  // The backend counts a try without a PIN as a wrong one too.
  const wrong = wrongSoFar();
  if (pin === undefined) return 'This room needs a PIN. Enter the 6-digit PIN from the room’s creator.';
  // Before that the snack bar's "Invalid PIN" says enough.
  if (wrong < WARN_FROM) return undefined;
  const left = Math.max(WRONG_PIN_LIMIT - wrong, 0);
  if (left === 0) return 'No tries left: this device must wait 10 minutes before trying this room again.';
  return `${left} ${left === 1 ? 'try' : 'tries'} left before a 10-minute wait.`;
}
