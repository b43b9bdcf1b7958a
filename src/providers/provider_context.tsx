import React, { createContext, ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';

import type { ChatState, Observed, RoomState } from './state';

export interface AppState {
  room: () => RoomState;
  chat: () => ChatState;
}

const StateContext = createContext<AppState | null>(null);

export function StateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <StateContext.Provider value={value}>{children}</StateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(StateContext);
  if (!state) throw new Error('State objects are provided by QuilloApp');
  return state;
}

function useObservable<T extends Observed>(target: T, listen: boolean): T {
  const subscribe = useCallback(
    (onChange: () => void) => (listen ? target.addListener(onChange) : () => undefined),
    [target, listen],
  );
  const snapshot = useCallback(() => (listen ? target.changeCount : 0), [target, listen]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return target;
}

/** The room state; with `listen` (the default) the caller re-renders on every notification. */
export function useRoomProvider(listen = true): RoomState {
  return useObservable(useAppState().room(), listen);
}

/** The chat state; with `listen` (the default) the caller re-renders on every notification. */
export function useChatProvider(listen = true): ChatState {
  return useObservable(useAppState().chat(), listen);
}
