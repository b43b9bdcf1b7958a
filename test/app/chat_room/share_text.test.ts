/*
 * Pins the invitation text character for character, line breaks included, and shows that the room
 * code is percent-encoded in the link but printed raw in the body.
 */
import { AppConfig } from '../../../src/config/app_config';
import { buildRoomShareText } from '../../../src/components/chat/share_text';

const tail =
  '📱 Download the app:\n' +
  `Android: ${AppConfig.storeListingUrl}\n` +
  'iOS: Coming soon!\n' +
  '\n' +
  '💬 Anonymous. Temporary. Private.\n' +
  'Powered by Quillo Anonymous Chat\n';

describe('chat room share text', () => {
  test.each([
    ['a PIN', '482913', 'PIN: *482913*\n'],
    ['an empty PIN text', '', 'PIN: **\n'],
    ['no PIN', undefined, '\n'],
  ])('with %s, line by line', (_case, pin, pinLine) => {
    // An empty PIN still prints its line as `PIN: **`, while undefined leaves a blank line there,
    // so the two must not be treated alike.
    expect(buildRoomShareText('ABC123XYZ', pin)).toBe(
      '🔐 *Join My Private Chat Room!*\n' +
        '\n' +
        'Room Code: *ABC123XYZ*\n' +
        pinLine +
        '\n' +
        `🌐 Join now at: ${AppConfig.webBaseUrl}/join-room?code=ABC123XYZ\n` +
        '\n' +
        tail,
    );
  });

  test('a code that is not a plain code cannot reshape the link', () => {
    const text = buildRoomShareText('AB&x=1 #', undefined);
    expect(text).toContain('Room Code: *AB&x=1 #*\n');
    expect(text).toContain('/join-room?code=AB%26x%3D1%20%23\n');
  });
});
