// The room keys of a build without encryption, for the room entry bench only (bench/support/unsealed_swaps.js
// puts this in place of the app's import): the same places, pseudonyms and message keys, but a message's text
// is stored and read as it is.
import { roomChannel as sealedChannel, type RandomBytes, type RoomChannel } from '../../src/services/room_crypto';

export { newRoomKey, readRoomKey, type RoomChannel } from '../../src/services/room_crypto';

export function roomChannel(secret: Uint8Array, userId: string, randomBytes: RandomBytes): RoomChannel {
  const channel = sealedChannel(secret, userId, randomBytes);
  return {
    ...channel,
    newKey: (now) => channel.newKey(now),
    isOwnKey: (key) => channel.isOwnKey(key),
    seal: (_key, text) => text,
    open: (_key, _member, text) => (typeof text === 'string' ? text : undefined),
  };
}
