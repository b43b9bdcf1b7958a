import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../../src/config/theme';
import type { ChatProvider } from '../../../src/providers/chat_provider';
import { StateProvider } from '../../../src/providers/provider_context';
import type { RoomProvider } from '../../../src/providers/room_provider';
import { CreateRoomScreen } from '../../../src/screens/create_room_screen';
import type { RootStackParamList } from '../../../src/screens/navigation';
import { PaymentScreen } from '../../../src/screens/payment_screen';

/**
 * fetch over node:http. The jest-expo environment's global fetch is expo's native
 * one, whose native module is a stub here, so ApiService is handed this instead.
 */
export const nodeFetch = ((input: string | URL, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const request = http.request(
      String(input),
      { method: init?.method ?? 'GET', headers: init?.headers as http.OutgoingHttpHeaders | undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            arrayBuffer: async () => new Uint8Array(body).buffer,
          } as unknown as Response);
        });
      },
    );
    init?.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    request.on('error', reject);
    if (typeof init?.body === 'string') request.write(init.body);
    request.end();
  })) as typeof fetch;

export interface Answer {
  status?: number;
  body: unknown;
  contentType?: string;
  /** Holds the answer back until this resolves. */
  gate?: Promise<void>;
}

/** A scripted room backend on 127.0.0.1: one answer per path, every request recorded. */
export class ScriptedBackend {
  readonly requests: { path: string; query: string }[] = [];
  private readonly answers = new Map<string, Answer>();
  private server?: http.Server;
  baseUrl = '';

  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  queriesFor(path: string): string[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.query);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const [path, query = ''] = (req.url ?? '').split('?');
      this.requests.push({ path, query });
      const answer = this.answers.get(path) ?? { status: 404, body: '<html>Not found</html>', contentType: 'text/html' };
      void (answer.gate ?? Promise.resolve()).then(() => {
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe({ route }: { route: { name: string; params?: unknown } }) {
  return <Text>{`${route.name} screen ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** What the app's stack holds now: route names, bottom first. */
export function stackRoutes(): { name: string; params?: unknown }[] {
  return navigationRef.getRootState()?.routes.map((r) => ({ name: r.name, params: r.params })) ?? [];
}

export interface AppOptions {
  room: RoomProvider;
  chat?: Partial<ChatProvider>;
  /** Screens below the payment screen, or 'CreateRoom' as the first real screen. */
  initial: { name: 'CreateRoom' } | { name: 'Payment'; params: RootStackParamList['Payment'] };
  realCreateRoom?: boolean;
}

/** The two screens in a real navigation stack over Home, with the real state context. */
export function TestApp({ room, chat = {}, initial, realCreateRoom = true }: AppOptions) {
  const state = { room: () => room, chat: () => chat as ChatProvider };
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
  let node = screen.getByText(text).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour) return String(colour);
    node = node.parent;
  }
  return undefined;
}
