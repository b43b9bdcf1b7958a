import React, { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';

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

/**
 * One value read from a state object; the caller re-renders only when that value changes (compared with
 * Object.is), not on every notification. The selector must return the same value for the same state: a field,
 * a primitive worked out from fields, or an object the state keeps.
 */
function useSelected<S extends Observed, T>(target: S, select: (state: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => target.addListener(onChange), [target]);
  const read = () => select(target);
  return useSyncExternalStore(subscribe, read, read);
}

/** A value read from the chat state, e.g. `useChat((c) => c.isOffline)`. */
export function useChat<T>(select: (chat: ChatState) => T): T {
  return useSelected(useAppState().chat(), select);
}

/** A value read from the room state, e.g. `useRoom((r) => r.currentRoom)`. */
export function useRoom<T>(select: (room: RoomState) => T): T {
  return useSelected(useAppState().room(), select);
}
