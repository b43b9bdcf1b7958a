// Being built: replaced by the real screen.
import React from 'react';
import { Text } from 'react-native';

import type { ScreenProps } from './navigation';

export function JoinRoomScreen(_props: ScreenProps<'JoinRoom'>) {
  return <Text>JoinRoomScreen</Text>;
}
