// Being built: replaced by the real screen.
import React from 'react';
import { Text } from 'react-native';

import type { ScreenProps } from './navigation';

export function PaymentScreen(_props: ScreenProps<'Payment'>) {
  return <Text>PaymentScreen</Text>;
}
