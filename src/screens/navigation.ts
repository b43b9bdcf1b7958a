import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CreateRoomResponse } from '../models/room_model';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  CreateRoom: undefined;
  Payment: { response: CreateRoomResponse };
  JoinRoom: undefined;
  ChatRoom: { roomCode?: string; roomPin?: string } | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
