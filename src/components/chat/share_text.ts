import { AppConfig } from '../../config/app_config';

/**
 * The text "Share Room" puts on the clipboard. A PIN given as text (even an
 * empty one) gets its own line; without a PIN that line stays empty.
 * The code is encoded in the link so that no text can reshape the address;
 * valid codes (capital letters and digits) come out unchanged.
 */
export function buildRoomShareText(roomCode: string, roomPin: string | undefined): string {
  return (
    '🔐 *Join My Private Chat Room!*\n\n' +
    `Room Code: *${roomCode}*\n` +
    (roomPin !== undefined ? `PIN: *${roomPin}*` : '') +
    `\n\n🌐 Join now at: ${AppConfig.webBaseUrl}/join-room?code=${encodeURIComponent(roomCode)}` +
    `\n\n📱 Download the app:\nAndroid: ${AppConfig.storeListingUrl}` +
    '\niOS: Coming soon!\n\n💬 Anonymous. Temporary. Private.\n' +
    `Powered by ${AppConfig.appName}\n`
  );
}
