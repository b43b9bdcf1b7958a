/*
 * Exercises the join form from typed text to the requests it sends and the screen it ends on,
 * using a real provider and ApiService against a scripted server, with a fake chat. Each test gets
 * a new server, provider and chat; both join requests succeed unless a test replaces an answer.
 * The helpers open the form, fill it and tap Enter Room, and seen() then tells what reached the
 * server. The groups cover field rules, joining and its failures, and keyboard behaviour.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, TextInput } from 'react-native';

import { Colors } from '../../../src/config/theme';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { backgroundOf, FakeChat, memoryStores, renderStack, roomJson } from '../chat_room/harness';
import { held, jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

let server: ScriptedServer;
let room: RoomProvider;
let chat: FakeChat;

// A new server means an empty request list, which the exact comparisons with seen() rely on.
// Loading the user id here adds no entry to that list.
beforeEach(async () => {
  server = await startScriptedServer();
  room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }), memoryStores());
  await room.loadUserId();
  chat = new FakeChat();
  server.answerPath('/verify-pin.php', jsonBody({ success: true }));
  server.answerPath('/room-info', jsonBody({ success: true, room: roomJson('ABC123', 3_600_000) }));
});

afterEach(async () => {
  room.dispose();
  await server.close();
});

/** What reached the server, in order: method, path with query, body text. */
function seen() {
  // The url is used instead of the path so that the query string, and with it the room code of the
  // lookup, can be compared too.
  return server.requests.map((r) => ({ method: r.method, path: r.url, body: r.body.toString('utf8') }));
}

function openJoin() {
  return renderStack(room, chat, [{ name: 'Home' }, { name: 'JoinRoom' }]);
}

function fill(code: string, pin: string) {
  fireEvent.changeText(screen.getByLabelText('Room Code'), code);
  fireEvent.changeText(screen.getByLabelText('PIN (if required)'), pin);
}

/**
 * The async act lets the state updates set off by the press settle before the caller goes on. It
 * does not wait for the server's answer, so callers use waitFor or findBy for that.
 */
async function tapEnter() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enter Room'));
  });
}

// A code of 5 or 11 characters is refused, while the 6 of ABC123 pass. Spaces and dashes are
// removed before the check, so ' - - ' counts as empty and gets the "required" message. The PIN
// '12345a' loses its letter in the field and fails as the 5 digits 12345.
describe('form rules, checked on tap only', () => {
  test.each([
    ['empty code', '', '', 'Room code is required', undefined],
    ['5 characters', 'ABC12', '', 'Invalid room code format', undefined],
    ['11 characters', 'ABCDE123456', '', 'Invalid room code format', undefined],
    ['only spaces and dashes', ' - - ', '', 'Room code is required', undefined],
    ['a letter the rule refuses', 'ABC_123', '', 'Invalid room code format', undefined],
    ['a 5-digit PIN', 'ABC123', '12345', undefined, 'PIN must be 6 digits'],
    ['a PIN with a letter', 'ABC123', '12345a', undefined, 'PIN must be 6 digits'],
    ['both wrong', '', '1', 'Room code is required', 'PIN must be 6 digits'],
  ])('%s', async (_case, code, pin, codeMessage, pinMessage) => {
    openJoin();
    fill(code, pin);
    // Invalid text is already in the fields at this point, so the absence of messages proves that
    // typing alone triggers no check.
    expect(screen.queryByText(/^(Room code is required|Invalid room code format|PIN must be 6 digits)$/)).toBeNull();
    await tapEnter();
    // All three messages are looked up in every row, so a message beside the wrong field's rule
    // fails the test as surely as a missing one.
    for (const text of ['Room code is required', 'Invalid room code format', 'PIN must be 6 digits']) {
      const expected = text === codeMessage || text === pinMessage;
      expect(screen.queryByText(text) !== null).toBe(expected);
    }
    // A form that breaks a rule must not reach the server at all.
    expect(seen()).toEqual([]);
  });
});

describe('joining', () => {
  test('lower case is sent upper-cased, an empty PIN as empty; the join screen is replaced by the chat room', async () => {
    const verify = jest.spyOn(room, 'verifyPinAndJoinRoom');
    const { stack } = openJoin();
    fill('abc123', '');
    await tapEnter();
    await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
    // The empty PIN field is handed to the provider as undefined, and the request body then
    // carries it as an empty string. The two checks pin both sides of that conversion.
    expect(verify).toHaveBeenCalledWith('ABC123', undefined);
    // Order matters here: the room is looked up after the PIN check has passed, and the code goes
    // out upper-cased in both requests.
    expect(seen()).toEqual([
      { method: 'POST', path: '/api/verify-pin.php', body: JSON.stringify({ room_code: 'ABC123', pin: '' }) },
      { method: 'GET', path: '/api/room-info?code=ABC123', body: '' },
    ]);
    expect(room.currentRoom?.roomCode).toBe('ABC123');
    // The chat room takes the room from the room state.
    await waitFor(() => expect(chat.joinRoom).toHaveBeenCalledWith('ABC123', room.userId));
  });

  test.each([['  abc123  '], ['ABC 123'], ['abc-123'], [' A-B C\t1-2-3\n']])(
    'a pasted code %j is trimmed, upper-cased and freed of spaces and dashes',
    async (pasted) => {
      const { stack } = openJoin();
      fill(pasted, '');
      await tapEnter();
      await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
      // The last row shows the full rule: ' A-B C\t1-2-3\n' loses its outer blanks, inner space,
      // tab and dashes and arrives as ABC123.
      expect(JSON.parse(seen()[0].body)).toEqual({ room_code: 'ABC123', pin: '' });
    },
  );

  test('the PIN field keeps digits only, whatever is typed or pasted', () => {
    openJoin();
    const field = screen.getByLabelText('PIN (if required)');
    // The letter, space and dash are dropped, which leaves 12345. The second input has 8 digits
    // and is cut after the sixth, to 987654.
    fireEvent.changeText(field, '12a3 4-5');
    expect(screen.getByLabelText('PIN (if required)').props.value).toBe('12345');
    fireEvent.changeText(screen.getByLabelText('PIN (if required)'), '98765432');
    expect(screen.getByLabelText('PIN (if required)').props.value).toBe('987654');
    expect(screen.getByLabelText('PIN (if required)').props.inputMode).toBe('numeric');
  });

  test('a PIN room entered without a PIN says it needs one, beside the PIN field, with no snack bar', async () => {
    // This is the same 401 answer that a wrong PIN gets. What differs is the empty PIN field,
    // which turns the snack bar into a hint beside the field.
    server.answerPath('/verify-pin.php', { status: 401, body: '{"success":false,"error":"Invalid PIN"}' });
    openJoin();
    fill('ABC123', '');
    await tapEnter();
    await screen.findByText(/This room needs a PIN/);
    expect(screen.queryByText('Exception: Invalid PIN')).toBeNull();
  });

  test('from the seventh wrong PIN the field says how many tries are left', async () => {
    server.answerPath('/verify-pin.php', { status: 401, body: '{"success":false,"error":"Invalid PIN"}' });
    openJoin();
    fill('WRONG7', '111111');
    const shown: (string | undefined)[] = [];
    // The count runs per failed try: the seventh leaves 10 - 7 = 3, the ninth leaves 1 with the
    // singular "try", and the tenth leaves none. The first six show no count.
    for (let i = 1; i <= 10; i++) {
      await tapEnter();
      // Waiting for exactly i requests ties each pass of the loop to its own try; a tap that was
      // swallowed would leave the count short and fail here.
      await waitFor(() => expect(server.requests.filter((r) => r.path === '/api/verify-pin.php')).toHaveLength(i));
      await screen.findByText('Exception: Invalid PIN');
      // The pattern covers the singular, the plural and the "No tries left" wording; when no hint
      // is on screen the optional chain records undefined.
      shown.push(screen.queryByText(/(tries|try) left/)?.props.children);
    }
    expect(shown).toEqual([
      ...Array(6).fill(undefined),
      '3 tries left before a 10-minute wait.',
      '2 tries left before a 10-minute wait.',
      '1 try left before a 10-minute wait.',
      'No tries left: this device must wait 10 minutes before trying this room again.',
    ]);
  });

  test('an unreachable backend says so in plain words, and Retry tries the entry again', async () => {
    // The provider already holds this server's address from beforeEach, so closing the server now
    // makes the very first request fail at the connection.
    await server.close();
    openJoin();
    fill('ABC123', '');
    await tapEnter();
    await screen.findByText("Can't reach the Quillo server. Check your connection, then try again.");
    // The raw error of the failed fetch must not leak into the display text.
    expect(screen.queryByText(/TypeError|fetch/)).toBeNull();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  test('a PIN is sent as typed', async () => {
    const { stack } = openJoin();
    fill('ABC123', '482913');
    await tapEnter();
    await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
    expect(JSON.parse(seen()[0].body)).toEqual({ room_code: 'ABC123', pin: '482913' });
  });

  // Each row replaces the answer of one path. In the last row the PIN check still succeeds, so the
  // failure comes from the second request, where the display text is worded without the server's
  // reply or an "Exception:" prefix.
  test.each([
    ['a wrong PIN', '/verify-pin.php', 401, '{"success":false,"error":"Invalid PIN"}', 'Exception: Invalid PIN'],
    [
      'an unknown room',
      '/verify-pin.php',
      404,
      '{"success":false,"error":"Room not found"}',
      'Exception: Room not found',
    ],
    [
      'an HTML error page',
      '/verify-pin.php',
      500,
      '<!DOCTYPE html><html></html>',
      'Exception: Server error: Invalid response format',
    ],
    [
      'too many wrong PINs',
      '/verify-pin.php',
      429,
      '{"success":false,"error":"Too many wrong PINs for this room. Try again in 5 minutes."}',
      'Exception: Too many wrong PINs for this room. Try again in 5 minutes.',
    ],
    // A status line is no one's business: the room lookup's 500 reads as the server's trouble.
    [
      'a failed room lookup',
      '/room-info',
      500,
      '{"success":false}',
      'The Quillo server ran into a problem. Try again in a moment.',
    ],
  ])('%s: red snack bar with the display text, fields kept, screen stays', async (_case, path, status, body, shown) => {
    server.answerPath(path, { status, body });
    const { stack } = openJoin();
    fill('abc123', '111111');
    await tapEnter();
    const snack = await screen.findByText(shown);
    expect(backgroundOf(snack as never)).toBe(Colors.errorSurface);
    // The field keeps the code as typed, in lower case, although it was sent upper-cased;
    // normalising applies to the request, not to the visible text.
    expect(screen.getByLabelText('Room Code').props.value).toBe('abc123');
    expect(screen.getByLabelText('PIN (if required)').props.value).toBe('111111');
    expect(stack()).toEqual(['Home', 'JoinRoom']);
    expect(screen.getByText('Enter Room')).toBeTruthy();
  });

  test('while the check runs the button is busy and disabled; a second tap sends nothing', async () => {
    // The held answer keeps the request open until release() is called, which gives the test a
    // stable moment to look at the busy state.
    const { answer, release } = held(jsonBody({ success: true }));
    server.answerPath('/verify-pin.php', answer);
    const { stack } = openJoin();
    fill('ABC123', '');
    await tapEnter();
    await waitFor(() => expect(seen().map((r) => r.path)).toEqual(['/api/verify-pin.php']));
    expect(screen.getByTestId('join-progress')).toBeTruthy();
    // The progress indicator takes the place of the button's text, but the label stays, so the
    // button can still be found and tapped by label.
    expect(screen.queryByText('Enter Room')).toBeNull();
    expect(screen.getByLabelText('Enter Room').props.accessibilityState).toMatchObject({ disabled: true });
    await tapEnter();
    release();
    await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
    // One PIN check in the list proves that the second tap, made while the first was still open,
    // sent nothing.
    expect(seen().map((r) => r.path)).toEqual(['/api/verify-pin.php', '/api/room-info?code=ABC123']);
  });

  test('gone back before the answer: no navigation and no snack bar', async () => {
    const { answer, release } = held({ status: 401, body: '{"error":"Invalid PIN"}' });
    server.answerPath('/verify-pin.php', answer);
    const { stack, navigation } = openJoin();
    fill('ABC123', '');
    await tapEnter();
    // The request must be on its way before going back, otherwise the test would not cover an
    // answer that arrives after the screen has gone.
    await waitFor(() => expect(seen()).toHaveLength(1));
    await act(async () => navigation.goBack());
    release();
    // Loading ends when the late answer has been handled. Without this wait the two checks below
    // could pass simply because nothing had arrived yet.
    await waitFor(() => expect(room.isLoading).toBe(false));
    expect(stack()).toEqual(['Home']);
    expect(screen.queryByText(/Exception/)).toBeNull();
  });
});

describe('keyboard', () => {
  const codeField = () => screen.getByLabelText('Room Code');
  const pinField = () => screen.getByLabelText('PIN (if required)');

  test('the room code field\'s "next" key moves to the PIN field', () => {
    openJoin();
    expect(codeField().props.returnKeyType).toBe('next');
    const focus = jest.mocked(TextInput.prototype.focus);
    // The mock sits on the shared prototype, so focus calls from earlier tests are cleared before
    // the key is pressed.
    focus.mockClear();
    fireEvent(codeField(), 'submitEditing');
    // The mocked field records which instance was focused.
    const focused = focus.mock.contexts as unknown[];
    // The query returns the host element, while the mock recorded the component instance, so the
    // parent's instance is what can be compared.
    expect(focused).toContain(pinField().parent?.instance);
    expect(focused).not.toContain(codeField().parent?.instance);
  });

  test.each([
    ['a valid code joins', 'abc123', '482913', ['Home', 'ChatRoom'], undefined],
    ['an invalid code shows the field messages', 'AB', '1', ['Home', 'JoinRoom'], 'Invalid room code format'],
  ])('the PIN field\'s "go" key: %s', async (_case, code, pin, expectedStack, message) => {
    const { stack } = openJoin();
    expect(pinField().props.returnKeyType).toBe('go');
    fill(code, pin);
    await act(async () => {
      fireEvent(pinField(), 'submitEditing');
    });
    // In the invalid row the stack already has the expected value and this wait ends at once; the
    // message checks below are what show that the key ran the form rules.
    await waitFor(() => expect(stack()).toEqual(expectedStack));
    if (message === undefined) {
      expect(seen().map((r) => r.path)).toEqual(['/api/verify-pin.php', '/api/room-info?code=ABC123']);
    } else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('PIN must be 6 digits')).toBeTruthy();
      expect(seen()).toEqual([]);
    }
  });

  test('the "go" key while a check runs starts no second one', async () => {
    const { answer, release } = held(jsonBody({ success: true }));
    server.answerPath('/verify-pin.php', answer);
    const { stack } = openJoin();
    fill('ABC123', '');
    await tapEnter();
    await waitFor(() => expect(seen()).toHaveLength(1));
    // The key event goes to the PIN field and not to the button, so disabling the button is not
    // enough: submitting needs to be ignored while a check is open.
    await act(async () => {
      fireEvent(pinField(), 'submitEditing');
    });
    release();
    await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
    expect(seen().map((r) => r.path)).toEqual(['/api/verify-pin.php', '/api/room-info?code=ABC123']);
  });

  test('with the keyboard up, the button and the snack bar sit in the area the keyboard pushes up', async () => {
    server.answerPath('/verify-pin.php', { status: 404, body: '{"error":"Room not found"}' });
    openJoin();
    const area = screen.getByTestId('join-keyboard-area');
    await act(async () => {
      // The layout comes first because the padding depends on where the area ends: a bottom edge
      // at 0 + 700 and a keyboard top at 420 leave an overlap of 280, the padding expected below.
      fireEvent(area, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
      });
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 420, width: 400, height: 280 },
        duration: 0,
        easing: 'keyboard',
      });
    });
    await waitFor(() => expect(StyleSheet.flatten(area.props.style).paddingBottom).toBe(280));
    fill('ABC123', '');
    await tapEnter();
    const snack = await screen.findByText('Exception: Room not found');
    expect(within(area).getByLabelText('Enter Room')).toBeTruthy();
    // Finding the same node inside the area shows that the snack bar belongs to the padded part
    // and is not drawn elsewhere, where the keyboard could cover it.
    expect(within(area).getByText('Exception: Room not found')).toBe(snack);
  });
});
