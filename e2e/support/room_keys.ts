// The keys of a room as a member's app holds them: the room's secret from the backend's PIN check.
import { webcrypto } from 'node:crypto';

import { readRoomKey, type RoomChannel, roomChannel } from '../../src/services/room_crypto';

/** The PINs of the demo rooms; other rooms of the flows have none. */
const DEMO_PINS: Record<string, string> = { DEMO2024: '123456' };

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/** The room's secret, asked for as the app asks: a PIN check with the backend. */
export async function roomSecret(
  appUrl: string,
  roomCode: string,
  pin = DEMO_PINS[roomCode] ?? '',
): Promise<Uint8Array> {
  const answer = await fetch(`${appUrl}/api/verify-pin.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ room_code: roomCode, pin }),
  });
  const json = (await answer.json()) as { room_key?: string };
  const secret = readRoomKey(json.room_key);
  if (!secret) throw new Error(`no room key for ${roomCode}: ${answer.status} ${JSON.stringify(json)}`);
  return secret;
}

/** One member's keys of the room. */
export async function roomKeys(appUrl: string, roomCode: string, userId: string): Promise<RoomChannel> {
  return roomChannel(await roomSecret(appUrl, roomCode), userId, random);
}
