import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState as AppLifecycle, LogBox } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from './components/a11y';
import { ErrorView } from './components/error_view';
import { startMetrics } from './components/safe_area_metrics';
import { startRoot } from './components/start_root';
import { screenOptions } from './components/header_back';
import { AppConfig } from './config/app_config';
import { theme } from './config/theme';
import type { ChatProvider } from './providers/chat_provider';
import type { ChatState, RoomState } from './providers/state';
import { type AppState, StateProvider } from './providers/provider_context';
import type { AppActivity } from './providers/reconnect_pace';
import { RoomProvider } from './providers/room_provider';
import { initializeFirebase } from './services/firebase_setup';
import { HomeScreen } from './screens/home_screen';
import { lazyScreen } from './screens/lazy_screen';
import { linking } from './screens/linking';
import type { RootStackParamList } from './screens/navigation';
import { SplashScreen } from './screens/splash_screen';

// The payment screen receives the backend's record itself, not a serialised copy.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const Stack = createNativeStackNavigator<RootStackParamList>();

// The home screen is in the start-up bundle, but its code runs once start-up has drawn, well before the wait ends.
const Home = lazyScreen(() => Promise.resolve().then(() => HomeScreen));

// Screens past the home screen load on demand, and in the background once start-up has drawn.
type Later = typeof import('./screens/later_screens');
let later: Later | undefined;
const laterScreens = () => import('./screens/later_screens').then((m) => (later = m));
const CreateRoom = lazyScreen(() => laterScreens().then((m) => m.CreateRoomScreen));
const Payment = lazyScreen(() => laterScreens().then((m) => m.PaymentScreen));
const JoinRoom = lazyScreen(() => laterScreens().then((m) => m.JoinRoomScreen));
const ChatRoom = lazyScreen(() => laterScreens().then((m) => m.ChatRoomScreen));

// Anything but the background counts as the foreground: some platforms start with an unknown state.
const isActive = (state: string | null | undefined) => state !== 'background' && state !== 'inactive';
const appActivity: AppActivity = {
  isActive: () => isActive(AppLifecycle.currentState),
  listen: (listener) => {
    const subscription = AppLifecycle.addEventListener('change', (state) => listener(isActive(state)));
    return () => subscription.remove();
  },
};

/** Only screens of that chunk ask for the chat state, so its code and the database client are loaded by then. */
function newChatProvider(): ChatProvider {
  if (!later) throw new Error('the chat state was asked for before its screens were loaded');
  return new later.ChatProvider({ activity: appActivity });
}
const PRELOAD_DELAY_MS = 500;
// Home's own first frames and its settling come first; the chunk of the later screens
// (and the database client in it) is fetched only once home has been quiet this long.
const LATER_AFTER_HOME_MS = 1500;

/** Home's code and its list of rooms, while the start-up wait runs: the switch to home then only draws. */
function preloadHome(room: RoomState): void {
  Home.preload().catch(() => {});
  room.loadSavedRooms().catch(() => {});
}

let laterPreloaded = false;

function preloadLaterScreens(): void {
  if (laterPreloaded) return;
  laterPreloaded = true;
  for (const screen of [CreateRoom, JoinRoom, Payment, ChatRoom]) screen.preload().catch(() => {});
  // The database is opened as soon as its client is here, not when a chat first asks.
  laterScreens()
    .then((m) => m.appDatabase())
    .catch(() => {});
}

/** Waits for the browser to be idle where it can tell, so the fetch does not land in a busy frame. */
function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: object) => void }).requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else run();
}

/** Creates each state object on first use and releases both with the root. */
/** A chat state the root owns: it releases it with itself. */
type OwnedChat = ChatState & { dispose(): void };

function useAppState(createRoom: () => RoomProvider, createChat: () => OwnedChat): AppState {
  // The factories are fixed for the root's life.
  const [state] = useState(() => {
    let room: RoomProvider | undefined;
    let chat: OwnedChat | undefined;
    return {
      room: () => (room ??= createRoom()),
      chat: () => (chat ??= createChat()),
      dispose: () => {
        room?.dispose();
        chat?.dispose();
        // A root that is shown again gets new objects, never released ones.
        room = undefined;
        chat = undefined;
      },
    };
  });
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

export interface QuilloAppProps {
  createRoomProvider?: () => RoomProvider;
  createChatProvider?: () => OwnedChat;
}

export function QuilloApp({
  createRoomProvider = () => new RoomProvider(),
  createChatProvider = newChatProvider,
}: QuilloAppProps) {
  const state = useAppState(createRoomProvider, createChatProvider);
  const [metrics] = useState(startMetrics);
  useEffect(() => {
    const timer = setTimeout(() => preloadHome(state.room()), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state]);
  // Once any screen but the start-up screen is up, the rest is fetched in the background.
  const laterTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(laterTimer.current), []);
  const onNavigationState = useCallback((navState: { routes: { name: string }[]; index: number } | undefined) => {
    const route = navState?.routes[navState.index]?.name;
    if (route === undefined || route === 'Splash' || laterPreloaded || laterTimer.current !== undefined) return;
    laterTimer.current = setTimeout(() => whenIdle(preloadLaterScreens), LATER_AFTER_HOME_MS);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StateProvider value={state}>
          <NavigationContainer
            linking={linking}
            documentTitle={{ formatter: () => AppConfig.appName }}
            onStateChange={onNavigationState}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
              <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
              <Stack.Screen name="Home" component={Home.Screen} options={{ headerShown: false }} />
              <Stack.Screen name="CreateRoom" component={CreateRoom.Screen} options={{ title: 'Create Room' }} />
              <Stack.Screen name="Payment" component={Payment.Screen} />
              <Stack.Screen name="JoinRoom" component={JoinRoom.Screen} options={{ title: 'Join Room' }} />
              <Stack.Screen name="ChatRoom" component={ChatRoom.Screen} options={{ gestureEnabled: false }} />
            </Stack.Navigator>
          </NavigationContainer>
        </StateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Startup = { ready: true } | { ready: false; error: string };

function tryInitializeFirebase(): Startup {
  try {
    initializeFirebase();
    return { ready: true };
  } catch (error) {
    return { ready: false, error: `Could not start the chat service: ${String(error)}` };
  }
}

/** Shows the app once Firebase is up, or the failure with a way to try again. */
export function QuilloRoot(props: QuilloAppProps) {
  const [startup, setStartup] = useState<Startup>(tryInitializeFirebase);
  if (!startup.ready) {
    return (
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ErrorView message={startup.error} onRetry={() => setStartup(tryInitializeFirebase())} />
        </PaperProvider>
      </SafeAreaProvider>
    );
  }
  return <QuilloApp {...props} />;
}

// The pricing request goes out before the first render, not after the splash's effects
// and the code they evaluate: its answer starts the start-up wait.
let earlyRoom: RoomProvider | undefined;

function firstRoomProvider(): RoomProvider {
  const room = earlyRoom ?? new RoomProvider();
  earlyRoom = undefined;
  return room;
}

function StartedRoot() {
  return <QuilloRoot createRoomProvider={firstRoomProvider} />;
}

export function main(): void {
  earlyRoom = new RoomProvider();
  // The splash's own call takes this run and shows its failure.
  startRoot(StartedRoot, earlyRoom.startInit());
}
