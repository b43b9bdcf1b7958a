/*
 * Mounts the create room and payment screens in a real native stack, under the app's theme and
 * state context, with a provider chosen by the test. TestApp starts from a ready-made stack over
 * Home, and its other routes are plain probes. The one module-level navigationRef is attached to
 * the mounted container, and stackRoutes reads the outcome of navigation through it.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../../src/config/theme';
import { StateProvider } from '../../../src/providers/provider_context';
import type { RoomProvider } from '../../../src/providers/room_provider';
import type { ChatState } from '../../../src/providers/state';
import { CreateRoomScreen } from '../../../src/screens/create_room_screen';
import type { RootStackParamList } from '../../../src/screens/navigation';
import { PaymentScreen } from '../../../src/screens/payment_screen';
import { FakeChat } from '../chat_room/harness';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route name and its params as text, so a test can see where navigation went and what
 * was passed; absent params show as {}.
 */
function Probe({ route }: { route: { name: string; params?: unknown } }) {
  return <Text>{`${route.name} screen ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** What the app's stack holds now: route names, bottom first. */
export function stackRoutes(): { name: string; params?: unknown }[] {
  // Gives an empty list while there is no navigation state to read.
  return navigationRef.getRootState()?.routes.map((r) => ({ name: r.name, params: r.params })) ?? [];
}

export interface AppOptions {
  room: RoomProvider;
  /** The chat state; the create room screen never reaches it. */
  chat?: ChatState;
  /** Screens below the payment screen, or 'CreateRoom' as the first real screen. */
  initial: { name: 'CreateRoom' } | { name: 'Payment'; params: RootStackParamList['Payment'] };
  /**
   * When false, a probe stands in the CreateRoom slot, so a payment test can have that route below
   * without running the real screen.
   */
  realCreateRoom?: boolean;
}

/** The two screens in a real navigation stack over Home, with the real state context. */
export function TestApp({ room, chat = new FakeChat(), initial, realCreateRoom = true }: AppOptions) {
  const state = { room: () => room, chat: () => chat };
  const initialState = {
    index: initial.name === 'Payment' ? 2 : 1,
    routes: [
      { name: 'Home' as const },
      { name: 'CreateRoom' as const },
      ...(initial.name === 'Payment' ? [{ name: 'Payment' as const, params: initial.params }] : []),
    ],
  };
  return (
    <PaperProvider theme={theme}>
      <StateProvider value={state}>
        <NavigationContainer ref={navigationRef} initialState={initialState}>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Probe} />
            <Stack.Screen
              name="CreateRoom"
              component={realCreateRoom ? CreateRoomScreen : Probe}
              options={{ title: 'Create Room' }}
            />
            <Stack.Screen name="Payment" component={PaymentScreen} />
            <Stack.Screen name="ChatRoom" component={Probe} />
          </Stack.Navigator>
        </NavigationContainer>
      </StateProvider>
    </PaperProvider>
  );
}

/** The background colour of the snack bar that shows this text. */
export function snackColour(text: string): string | undefined {
  // Climbs from the text to the nearest ancestor with a background colour, so a snack bar without
  // one would yield the colour of whatever lies around it. getByText throws when the text is
  // absent or shown twice.
  let node = screen.getByText(text).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour) return String(colour);
    node = node.parent;
  }
  return undefined;
}
