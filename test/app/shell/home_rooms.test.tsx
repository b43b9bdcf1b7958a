/*
 * Shows the home screen in a real navigator, with a real RoomProvider talking to a scripted
 * server, and checks what becomes of the rooms saved on the device. Each test sets up three places
 * before rendering: the saved list and unpaid records in AsyncStorage, PINs in the mocked secure
 * store, and the backend's view of the rooms in `known`. Home then asks the backend about the
 * saved rooms, and a tap leads to the chat, the checkout or the join screen, or only to a message.
 * The outcome is read from the screen, the navigator's routes, the provider and the PIN checks the
 * server received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../../../src/config/theme';
import { PricingPlan } from '../../../src/models/pricing_model';
import { writeSavedRooms } from '../../../src/models/saved_room';
import { StateProvider } from '../../../src/providers/provider_context';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { HomeScreen } from '../../../src/screens/home_screen';
import { JoinRoomScreen } from '../../../src/screens/join_room_screen';
import type { RootStackParamList } from '../../../src/screens/navigation';
import { jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';
import { FakeChat, roomJson } from '../chat_room/harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secrets: Map<string, string> = require('expo-secure-store').__store;

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const HOUR = 3_600_000;

/**
 * Stands in for both the chat room and the create screen, as these tests only need to know that
 * navigation got there.
 */
function ChatProbe() {
  return <Text>chat room</Text>;
}

/**
 * Prints what the route was given, so a test can check that code, PIN and checkout address all
 * arrived together.
 */
function PaymentProbe({ route }: { route: { params: RootStackParamList['Payment'] } }) {
  const { response } = route.params;
  return <Text>{`pay ${response.roomCode} ${response.roomPin} at ${response.payment.authorizationUrl}`}</Text>;
}

let server: ScriptedServer;
let room: RoomProvider;
/** Rooms the backend knows, by code: [pin required, ms to expiry, active (paid)]. */
let known: Record<string, [boolean, number, boolean?]>;
/**
 * The raw body of each PIN check, in order of arrival; an empty list proves that no PIN was tried.
 */
let pinChecks: string[];

beforeEach(async () => {
  // Both stores outlive a single test, so they are emptied before a new provider can read rooms or
  // PINs left by the previous one.
  secrets.clear();
  await AsyncStorage.clear();
  pinChecks = [];
  known = {};
  server = await startScriptedServer();
  // `known` is looked up at each request, so a test can change a room halfway and the next refresh
  // sees it. A code without an entry gets a 404, and an entry without a third value counts as
  // paid.
  server.answerPath('/room-info', (req) => {
    const code = new URLSearchParams(req.query).get('code')!;
    const entry = known[code];
    if (!entry) return { status: 404, body: JSON.stringify({ success: false, error: 'Room not found' }) };
    return jsonBody({
      success: true,
      room: { ...roomJson(code, entry[1]), pin_required: entry[0], is_active: entry[2] ?? true },
    });
  });
  server.answerPath('/verify-pin.php', (req) => {
    pinChecks.push(req.body.toString('utf8'));
    return jsonBody({ success: true });
  });
  room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
  // Loads only the user id. The pricing request belongs to init, which the start-up failure test
  // calls itself.
  await room.loadUserId();
});

afterEach(async () => {
  room.dispose();
  await server.close();
});

function renderHome(
  initial: { name: keyof RootStackParamList; params?: object }[] = [{ name: 'Home' }],
  home: typeof HomeScreen = HomeScreen,
) {
  // The provider accessor reads `room` when called, so it gives the one made for the current test.
  const state = { room: () => room, chat: () => new FakeChat() };
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StateProvider value={state}>
          <NavigationContainer ref={navigation} initialState={{ index: initial.length - 1, routes: initial as never }}>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
              <Stack.Screen name="JoinRoom" component={JoinRoomScreen} />
              <Stack.Screen name="ChatRoom" component={ChatProbe} />
              <Stack.Screen name="CreateRoom" component={ChatProbe} />
              <Stack.Screen name="Payment" component={PaymentProbe} />
            </Stack.Navigator>
          </NavigationContainer>
        </StateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Route names from the bottom of the stack to the top; undefined as long as the navigator has no
 * state yet.
 */
const names = () => navigation.getRootState()?.routes.map((r) => r.name);

/**
 * Takes pairs of room code and milliseconds until expiry, a negative number meaning already
 * expired. It writes straight to storage, so it has to run before home is rendered.
 */
async function saveRooms(rooms: [string, number][]) {
  const now = Date.now();
  await AsyncStorage.setItem(
    'saved_rooms',
    writeSavedRooms(rooms.map(([roomCode, inMs]) => ({ roomCode, expiresAt: now + inMs }))),
  );
}

describe('"Your rooms" on home', () => {
  test('lists the rooms newest first with their time left; gone and expired ones leave quietly', async () => {
    await saveRooms([
      ['NEWEST1', 2 * HOUR],
      ['GONE001', HOUR],
      ['LATER01', 20 * 60_000],
      ['PAST001', -1000],
    ]);
    // The backend's times win over the saved ones: NEWEST1 was saved with 2 hours but is listed
    // with 2h 30m. GONE001 is left out to get a 404, and the false for LATER01 makes it a room to
    // pay for.
    known = { NEWEST1: [false, 2 * HOUR + 30 * 60_000], LATER01: [false, 20 * 60_000 + 30_000, false] };
    renderHome();
    expect(await screen.findByText('Your rooms')).toBeTruthy();
    await waitFor(() =>
      expect(
        screen.getAllByRole('button', { name: /^(Enter|Pay for) room / }).map((b) => b.props.accessibilityLabel),
      ).toEqual(['Enter room NEWEST1, 2h 30m left', 'Pay for room LATER01, waiting for payment, 20m left']),
    );
    expect(screen.queryByText(/has expired|no longer exists/)).toBeNull();
    // The two rooms are gone from the provider's list as well, not merely hidden on the screen.
    expect(room.savedRooms.map((r) => r.roomCode)).toEqual(['NEWEST1', 'LATER01']);
  });

  test('a room can be removed from the list, with Undo; once the chance has passed it is forgotten', async () => {
    await saveRooms([
      ['KEEP0001', HOUR],
      ['DROP0001', HOUR],
    ]);
    // A stored PIN is found by the prefix room_pin_ plus the code. It is put here to prove that
    // forgetting a room takes its PIN along.
    secrets.set('room_pin_DROP0001', '123456');
    known = { KEEP0001: [false, HOUR], DROP0001: [true, HOUR] };
    renderHome();
    const rows = () => screen.queryAllByRole('button', { name: /^Enter room / }).map((b) => b.props.accessibilityLabel);
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('Remove room DROP0001 from this list'));
    // The row goes at once, without waiting for the Undo offer to end; that is why Undo can bring
    // it back just as directly.
    expect(rows()).toEqual([expect.stringMatching(/^Enter room KEEP0001, /)]);
    expect(await screen.findByText('Room DROP0001 removed from your rooms')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(rows()).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('Remove room DROP0001 from this list'));
    // Leaving home ends the chance to undo.
    screen.unmount();
    // Forgetting reaches three places, each checked here: the provider's list, the stored PIN and
    // the saved_rooms entry. The first two are waited for, since the work goes on after the
    // unmount.
    await waitFor(() => expect(room.savedRooms.map((r) => r.roomCode)).toEqual(['KEEP0001']));
    await waitFor(() => expect(secrets.has('room_pin_DROP0001')).toBe(false));
    expect(await AsyncStorage.getItem('saved_rooms')).not.toContain('DROP0001');
  });

  test('a backend that did not answer at start-up is said on home, and Retry asks again', async () => {
    // The failing answer must be in place before init, which is where the plans are first asked
    // for. init does not throw on the 503; the failure is kept and home shows it.
    server.answerPath('/pricing.php', { status: 503, body: 'down' });
    await room.init();
    renderHome();
    const text = "Can't reach the Quillo server. Check your connection, then try again.";
    expect(await screen.findByText(text)).toBeTruthy();
    const plan = { id: 1, duration_hours: 1, price: 500, currency: 'NGN', description: 'Quick', popular: false };
    // The answer for the same path is replaced before Retry is pressed, so the second request
    // succeeds and the message goes away.
    server.answerPath('/pricing.php', jsonBody({ success: true, plans: [plan] }));
    fireEvent.press(screen.getByLabelText('Retry'));
    await waitFor(() => expect(room.pricingPlans).toHaveLength(1));
    expect(screen.queryByText(text)).toBeNull();
  });

  test('home draws again only when what it shows changes, not for the start-up state it does not show', async () => {
    await saveRooms([['UNPAID1', HOUR]]);
    known = { UNPAID1: [false, HOUR, false] };
    let draws = 0;
    // Made once, outside the render, so its identity is stable and home is not mounted anew. The
    // Profiler counts each commit inside home, including those caused by state in its children.
    const CountedHome = (props: React.ComponentProps<typeof HomeScreen>) => (
      <React.Profiler id="home" onRender={() => (draws += 1)}>
        <HomeScreen {...props} />
      </React.Profiler>
    );
    renderHome(undefined, CountedHome);
    expect(await screen.findByRole('button', { name: /^Pay for room UNPAID1, waiting for payment/ })).toBeTruthy();
    // Lets updates still pending from the first load finish; otherwise they would be counted after
    // the baseline and look like needless draws.
    await act(async () => undefined);
    const settled = draws;
    // Plans and a chosen plan are the create screen's; home shows neither.
    await act(async () => {
      // Both calls change provider state that other screens use, so a home listening to the whole
      // provider would draw again here.
      room.selectPlan(PricingPlan.fromJson({ id: 1, duration_hours: 1, price: 500, currency: 'NGN' }));
      room.clearPromo();
    });
    expect(draws).toBe(settled);
    // The payment came through: the room's entry changes.
    known.UNPAID1[2] = true;
    // Changing `known` tells the app nothing by itself; the refresh asks the backend again and
    // brings the paid state in.
    await act(async () => {
      await room.refreshSavedRooms();
    });
    expect(draws).toBeGreaterThan(settled);
    expect(screen.getByRole('button', { name: /^Enter room UNPAID1, 1h/ })).toBeTruthy();
  });

  test('nothing saved: no list at all', async () => {
    renderHome();
    expect(await screen.findByText('Create New Room')).toBeTruthy();
    // Gives a list that loads late the chance to appear before its absence is checked.
    await act(async () => undefined);
    expect(screen.queryByText('Your rooms')).toBeNull();
  });

  test('a tap enters the room with its stored PIN, over home', async () => {
    await saveRooms([['PINROOM1', HOUR]]);
    secrets.set('room_pin_PINROOM1', '246810');
    known = { PINROOM1: [true, HOUR] };
    renderHome();
    fireEvent.press(await screen.findByRole('button', { name: /^Enter room PINROOM1/ }));
    expect(await screen.findByText('chat room')).toBeTruthy();
    // Home stays underneath, so going back from the chat returns to it.
    expect(names()).toEqual(['Home', 'ChatRoom']);
    // Exactly one check was sent, with the PIN from the secure store; the user was not asked for
    // it.
    expect(pinChecks).toEqual([JSON.stringify({ room_code: 'PINROOM1', pin: '246810' })]);
    expect(room.currentRoom?.roomCode).toBe('PINROOM1');
  });

  test('an unpaid room created here opens its own checkout again; one created elsewhere says it waits', async () => {
    await saveRooms([
      ['UNPAID01', HOUR],
      ['UNPAID02', HOUR],
    ]);
    secrets.set('room_pin_UNPAID01', '135790');
    // The stored record holds the checkout but no PIN. The PIN comes from the secure store, and
    // the text printed by PaymentProbe shows that the two were put together again.
    await AsyncStorage.setItem(
      'unpaid_room_UNPAID01',
      JSON.stringify({
        room_id: 9,
        room_code: 'UNPAID01',
        payment: { reference: 'ref-9', amount: 500, authorization_url: 'https://pay.example/checkout/ref-9' },
      }),
    );
    known = { UNPAID01: [true, HOUR, false], UNPAID02: [false, HOUR, false] };
    renderHome();
    // UNPAID02 has no record on this device, so there is no checkout to open and home only says
    // so. It is tapped first because home has to be in front for the second tap.
    fireEvent.press(await screen.findByRole('button', { name: /^Pay for room UNPAID02, waiting for payment/ }));
    expect(await screen.findByText('Room UNPAID02 is waiting for its payment')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Pay for room UNPAID01/ }));
    expect(await screen.findByText('pay UNPAID01 135790 at https://pay.example/checkout/ref-9')).toBeTruthy();
    expect(names()).toEqual(['Home', 'Payment']);
    // Never "Room is not active yet": an unpaid room is not tried with its PIN.
    expect(pinChecks).toEqual([]);
  });

  test('a PIN room whose PIN this device lacks opens the join screen with the code in and the PIN field focused', async () => {
    await saveRooms([['PINROOM2', HOUR]]);
    known = { PINROOM2: [true, HOUR] };
    // Watched on the prototype, because the join screen's field does not exist yet and there is no
    // instance to spy on.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    renderHome();
    fireEvent.press(await screen.findByRole('button', { name: /^Enter room PINROOM2/ }));
    await waitFor(() => expect(names()).toEqual(['Home', 'JoinRoom']));
    expect(screen.getByLabelText('Room Code').props.value).toBe('PINROOM2');
    await waitFor(() => expect(focus).toHaveBeenCalled());
    // Without a stored PIN nothing is sent to the backend; the join screen asks for it first.
    expect(pinChecks).toEqual([]);
  });

  test('a link handed on by start-up opens its screen over home', async () => {
    known = { OPEN2024: [false, HOUR] };
    renderHome([{ name: 'Home', params: { next: { name: 'JoinRoom', params: { code: 'OPEN2024' } } } }]);
    await waitFor(() => expect(names()).toEqual(['Home', 'JoinRoom']));
    expect(screen.getByLabelText('Room Code').props.value).toBe('OPEN2024');
    // Home clears `next` once it has passed the link on, so coming back to home does not open the
    // join screen again.
    expect(navigation.getRootState()?.routes[0].params).toEqual({ next: undefined });
    fireEvent.press(screen.getByLabelText('Enter Room'));
    expect(await screen.findByText('chat room')).toBeTruthy();
  });
});
