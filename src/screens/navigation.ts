import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CreateRoomResponse } from '../models/room_model';

/** A screen that an address (a shared link) can open. */
export type DeepLink = { name: 'JoinRoom'; params?: { code?: string } } | { name: 'CreateRoom'; params?: undefined };

export type RootStackParamList = {
  /** `next`: the screen a link asked for, opened once start-up is done. */
  Splash: { next?: DeepLink } | undefined;
  /** `next`: handed on by the start-up screen; home opens it over itself. */
  Home: { next?: DeepLink } | undefined;
  CreateRoom: undefined;
  Payment: { response: CreateRoomResponse };
  /** `code`: a room code from a link, filled in. */
  JoinRoom: { code?: string } | undefined;
  ChatRoom: { roomCode?: string; roomPin?: string } | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
