/*
 * Runs the join form through its two requests, the PIN check and then the room lookup, with one of
 * them broken per row. Both are answered correctly before each test, so a failure can be traced to
 * the step the row names. A failing row must show its message, keep the fields and leave no
 * current room; after the path is mended, a second tap has to reach the chat room.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Colors } from '../../../src/config/theme';
import { SERVER_TROUBLE_TEXT, SLOW_TEXT, UNREACHABLE_TEXT, UNREADABLE_TEXT } from '../../../src/models/failure_text';
import { RoomProvider } from '../../../src/providers/room_provider';
import { backgroundOf, FakeChat, memoryStores, renderStack, roomJson } from '../chat_room/harness';
import { ANSWERS, type Backend, type Fault, startBackend } from './backend';

let backend: Backend;
let room: RoomProvider;

/**
 * The good answer is a function, so the room JSON is built when a test asks for it and not once at
 * load. The wrong one keeps the outer shape but gives expires_at as a number.
 */
const roomInfo = {
  ok: () => ({ success: true, room: roomJson('ABC123', 3_600_000) }),
  wrong: { success: true, room: { room_code: 'ABC123', expires_at: 1893456000 } },
};

beforeEach(async () => {
  backend = await startBackend();
  backend.server.answerPath('/verify-pin.php', { body: ANSWERS.verify.ok });
  backend.server.answerPath('/room-info', { body: roomInfo.ok() });
});

afterEach(async () => {
  room.dispose();
  await backend.close();
});

type Step = 'verify-pin' | 'room-info';
// Plain words for everything but the backend's own refusals: no class names, status lines or pages.
const timeout = () => SLOW_TEXT;

// A refused connection refuses the PIN check already, so room-info has no refused row of its own.
const cases: [Step, Fault, RegExp | string | 'chat room'][] = [
  ['verify-pin', 'refused', UNREACHABLE_TEXT],
  ['verify-pin', 'no answer', timeout()],
  ['verify-pin', '500 HTML', 'Exception: Server error: Invalid response format'],
  ['verify-pin', 'truncated JSON', UNREADABLE_TEXT],
  ['verify-pin', 'dropped mid-body', UNREACHABLE_TEXT],
  ['verify-pin', 'wrong kinds', 'Exception: PIN verification failed'],
  ['verify-pin', 'very large body', 'chat room'],
  ['room-info', 'no answer', timeout()],
  ['room-info', '500 HTML', SERVER_TROUBLE_TEXT],
  ['room-info', 'truncated JSON', UNREADABLE_TEXT],
  ['room-info', 'dropped mid-body', UNREACHABLE_TEXT],
  ['room-info', 'wrong kinds', UNREADABLE_TEXT],
  ['room-info', 'very large body', 'chat room'],
];

async function tapEnter() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Enter Room'));
  });
}

describe('Enter Room under backend faults: the failure is shown, fields stay, a retry enters the room', () => {
  test.each(cases)('%s, %s -> %s', async (step, fault, shown) => {
    room = new RoomProvider(backend.api(fault), memoryStores());
    // The user id has to be loaded before the join, since the last check compares the id passed to
    // the chat with room.userId.
    await room.loadUserId();
    const chat = new FakeChat();
    // The step picks the path together with its good and wrong bodies; the other path keeps the
    // correct answer set in beforeEach.
    const path = step === 'verify-pin' ? '/verify-pin.php' : '/room-info';
    const ok = step === 'verify-pin' ? ANSWERS.verify.ok : roomInfo.ok();
    const wrong = step === 'verify-pin' ? ANSWERS.verify.wrong : roomInfo.wrong;
    await backend.breakPath(path, fault, ok, wrong);
    const { stack } = renderStack(room, chat, [{ name: 'Home' }, { name: 'JoinRoom' }]);
    fireEvent.changeText(screen.getByLabelText('Room Code'), 'abc123');
    fireEvent.changeText(screen.getByLabelText('PIN (if required)'), '482913');
    await tapEnter();

    if (shown === 'chat room') {
      await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']), { timeout: 8000 });
      expect(room.isLoading).toBe(false);
      expect(room.currentRoom?.roomCode).toBe('ABC123');
      return;
    }
    const snack = await screen.findByText(shown, {}, { timeout: 8000 });
    expect(backgroundOf(snack as never)).toBe(Colors.errorSurface);
    expect(room.isLoading).toBe(false);
    // This also holds for the room-info rows, where the PIN check has already succeeded: passing
    // the first step alone must not set a room.
    expect(room.currentRoom).toBeUndefined();
    expect(stack()).toEqual(['Home', 'JoinRoom']);
    expect(screen.getByLabelText('Room Code').props.value).toBe('abc123');
    expect(screen.getByLabelText('PIN (if required)').props.value).toBe('482913');
    expect(screen.getByLabelText('Enter Room').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText('Enter Room')).toBeTruthy();

    await backend.mend(path, ok);
    // Nothing is typed again, so this tap succeeds only if the form still holds the code and PIN
    // from the failed attempt.
    await tapEnter();
    await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
    expect(room.currentRoom?.roomCode).toBe('ABC123');
    // The chat is joined by the chat room screen, which may happen after the stack has changed,
    // hence a wait of its own.
    await waitFor(() => expect(chat.joinRoom).toHaveBeenCalledWith('ABC123', room.userId));
  });
});
