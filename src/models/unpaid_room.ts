import { CreateRoomResponse } from './room_model';
import { isJsonObject } from './json_rules';

/**
 * What a creator needs to pay for a room later: its checkout, kept on the device
 * that created it until the room is paid for or gone. The PIN stays with the
 * device's secrets and is not part of it.
 */
export function writeUnpaidRoom(response: CreateRoomResponse): string {
  const { payment } = response;
  return JSON.stringify({
    room_id: response.roomId,
    room_code: response.roomCode,
    payment: {
      reference: payment.reference,
      amount: payment.amount,
      currency: payment.currency,
      email: payment.email,
      gateway: payment.gateway ?? null,
      authorization_url: payment.authorizationUrl ?? null,
    },
  });
}

/** The stored checkout with the PIN put back; absent when the text is missing or unreadable. */
export function readUnpaidRoom(text: string | null, pin: string | null): CreateRoomResponse | undefined {
  if (text === null) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return undefined;
    const response = CreateRoomResponse.fromJson({ ...json, success: true, room_pin: pin });
    return response.roomCode === '' ? undefined : response;
  } catch {
    return undefined;
  }
}
