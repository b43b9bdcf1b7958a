/*
 * Builds what the chat room tests run on: a real RoomProvider over in-memory stores and a scripted
 * backend, a FakeChat that tests drive by hand, and the screens on a navigation stack. A test
 * usually awaits `roomStateWith`, creates a FakeChat and passes both to `renderStack`, then calls
 * `update` or `append`, which notify the mounted screens. Expiry times count from the clock at the
 * moment a room is asked for, so fake timers have to be on before the room is built if both should
 * share one clock.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { headerOptions, theme } from '../../../src/config/theme';
import { Message } from '../../../src/models/message_model';
import { RoomEntry } from '../../../src/models/room_entry';
import { Room } from '../../../src/models/room_model';
import { Observable } from '../../../src/providers/observable';
import { StateProvider } from '../../../src/providers/provider_context';
import { type RoomBackend, RoomProvider } from '../../../src/providers/room_provider';
import type { ChatState } from '../../../src/providers/state';
import type { DeviceStores, KeyValueStore } from '../../../src/services/storage_service';
import { ChatRoomScreen } from '../../../src/screens/chat_room_screen';
import { JoinRoomScreen } from '../../../src/screens/join_room_screen';
import type { RootStackParamList } from '../../../src/screens/navigation';

/**
 * A missing key gives null, not undefined. The map is handed out as well, so a test can fill or
 * read the store directly.
 */
export function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
  };
}

/**
 * Two separate maps, so a value written to one store is not found in the other.
 */
export function memoryStores(): DeviceStores {
  return { preferences: memoryStore(), secrets: memoryStore() };
}

/**
 * The expiry counts from now, so a negative span makes a room that has already expired.
 */
export function roomJson(code: string, expiresInMs: number) {
  return {
    id: 7,
    room_code: code,
    pin_required: false,
    duration_hours: 1,
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    is_active: true,
    price_paid: 0,
    currency: 'NGN',
  };
}

/**
 * A room state whose backend answers with the given room, or for another code with a room expiring after
 * `lookups[code]` (1 hour when not listed); `lookedUp` lists the codes asked for after the set-up.
 */
export async function roomStateWith(
  options: { room?: { code: string; expiresInMs: number }; userId?: boolean; lookups?: Record<string, number> } = {},
): Promise<RoomProvider & { lookedUp: string[] }> {
  // Without options there is a loaded user ID but no joined room.
  const { room, userId = true, lookups = {} } = options;
  const lookedUp: string[] = [];
  const getRoomInfo = async (code: string) => {
    lookedUp.push(code);
    // A listed span of 0 is kept; only a code that is not listed falls back to one hour. The span
    // starts at each lookup, so asking again for the same code moves its expiry later.
    const ms = code === room?.code ? room.expiresInMs : (lookups[code] ?? 3_600_000);
    return Room.fromJson(roomJson(code, ms));
  };
  const api: RoomBackend = {
    // Accepts whatever PIN it is given.
    verifyPin: async () => RoomEntry.fromJson({ success: true }),
    getRoomInfo,
    lookupRoom: getRoomInfo,
    getPricingPlans: async () => [],
    validatePromoCode: notUsedHere('validatePromoCode'),
    createRoom: notUsedHere('createRoom'),
    dispose: () => undefined,
  };
  const provider = Object.assign(new RoomProvider(api, memoryStores()), { lookedUp });
  if (userId) await provider.loadUserId();
  if (room) await provider.verifyPinAndJoinRoom(room.code, undefined);
  // Emptied in place because `getRoomInfo` and the provider's property share this array; a new
  // array would part them, and later lookups would not be seen by the test. It comes last so that
  // the set-up's own lookups are dropped.
  lookedUp.length = 0;
  return provider;
}

/** A backend call the chat room's tests never make. */
function notUsedHere(name: string): () => Promise<never> {
  // Async, so the caller gets a rejected promise that names the call instead of an exception
  // thrown on the spot.
  return async () => {
    throw new Error(`${name} is not used by these tests`);
  };
}

/** The chat state as screens see it, driven by the test. */
export class FakeChat extends Observable implements ChatState {
  messages: readonly Message[] = [];
  participantCount = 0;
  isConnected = false;
  isOffline = false;
  /** The room being joined or joined, as the real chat state keeps it for sending. */
  roomCode: string | undefined;
  calls: string[] = [];
  /**
   * Connects at once by default. A test can put in its own version to delay or fail the join; it
   * is looked up at the call, so it may be replaced after rendering.
   */
  joinImpl: (code: string, userId: string) => Promise<void> = async () => {
    this.update({ isConnected: true });
  };
  sendImpl: (text: string) => Promise<void> = async () => undefined;

  /**
   * True from the start of a join, before the connection is there, because `joinRoom` sets the
   * code first.
   */
  get canSend(): boolean {
    return this.roomCode !== undefined;
  }

  joinRoom = jest.fn(async (code: string, userId: string) => {
    // `calls` keeps the order of joins and leaves. The code is set before the wait, so it stays
    // set when `joinImpl` rejects.
    this.calls.push('chat.joinRoom');
    this.roomCode = code;
    await this.joinImpl(code, userId);
  });
  sendMessage = jest.fn(async (text: string) => {
    await this.sendImpl(text);
  });
  retryMessage = jest.fn((_id: string) => true);
  leaveRoom = jest.fn(async () => {
    this.calls.push('chat.leaveRoom');
    this.roomCode = undefined;
    // Leaving clears the messages, count and connection but keeps `isOffline` as it was.
    this.update({ messages: [], participantCount: 0, isConnected: false });
  });

  /** Changes the state and notifies, as a database event would; a test that renders wraps it in act(). */
  update(patch: Partial<Pick<FakeChat, 'messages' | 'participantCount' | 'isConnected' | 'isOffline'>>): void {
    // The fields are changed before the listeners run, so these read the new values. The patch
    // type admits only the four listed fields; `roomCode` changes through joining and leaving.
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /** Appends one message, keeping the earlier ones as the same objects. */
  append(message: Message): void {
    this.update({ messages: [...this.messages, message] });
  }
}

let seq = 0;
export function message(userId: string, text: string, at = new Date(2024, 0, 1, 9, 5)): Message {
  // The counter is never reset, so ids are unique within a test file; a test should read the id
  // from the message instead of expecting a certain number.
  seq += 1;
  return new Message(`m${seq}`, userId, text, at);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function Placeholder({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} placeholder`}</Text>;
}

export type Route = { name: keyof RootStackParamList; params?: object };

/** The real join and chat screens on a real stack; the other screens are placeholders. */
export function renderStack(room: RoomProvider, chat: ChatState, routes: Route[]) {
  // The last route given is the one in front, and the ones before it lie under it. A route's key
  // is its name, so listing the same screen twice would give two routes one key.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Both functions return the very objects passed in, so a change the test makes reaches the
  // mounted screens.
  const state = { room: () => room, chat: () => chat };
  const utils = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StateProvider value={state}>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: routes.length - 1, routes: routes.map((r) => ({ ...r, key: r.name })) }}
          >
            <Stack.Navigator screenOptions={headerOptions}>
              <Stack.Screen name="Splash" component={Placeholder} />
              <Stack.Screen name="Home" component={Placeholder} />
              <Stack.Screen name="JoinRoom" component={JoinRoomScreen} options={{ title: 'Join Room' }} />
              <Stack.Screen name="ChatRoom" component={ChatRoomScreen} options={{ gestureEnabled: false }} />
            </Stack.Navigator>
          </NavigationContainer>
        </StateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Screen names from the bottom of the stack to the top, read anew at each call.
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name);
  return { ...utils, navigation, stack };
}

type Node = { props: Record<string, unknown>; parent: Node | null };

/** The first background colour found on the element or its ancestors. */
export function backgroundOf(element: Node): string | undefined {
  // Starts with the element itself. A bubble's text without a background thus reports the colour
  // of the nearest box around it that has one.
  for (let node: Node | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor) return String(style.backgroundColor);
  }
  return undefined;
}
