import { AppConfig } from '../../config/app_config';
import { inviteLink } from '../../models/invite_link';

/**
 * The text "Share Room" puts on the clipboard. A PIN given as text (even an
 * empty one) gets its own line; without a PIN that line stays empty.
 * The code is encoded in the link so that no text can reshape the address;
 * valid codes (capital letters and digits) come out unchanged. The link carries the room's key when the device
 * holds it, so whoever gets the text joins with the link alone.
 */
export function buildRoomShareText(roomCode: string, roomPin: string | undefined, roomKey?: string): string {
  return (
    '🔐 *Join My Private Chat Room!*\n\n' +
    `Room Code: *${roomCode}*\n` +
    (roomPin !== undefined ? `PIN: *${roomPin}*` : '') +
    `\n\n🌐 Join now at: ${inviteLink(roomCode, roomKey)}` +
    `\n\n📱 Download the app:\nAndroid: ${AppConfig.storeListingUrl}` +
    '\niOS: Coming soon!\n\n💬 Anonymous. Temporary. Private.\n' +
    `Powered by ${AppConfig.appName}\n`
  );
}
