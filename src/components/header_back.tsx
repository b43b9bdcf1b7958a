import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { headerOptions } from '../config/theme';

type BackProps = HeaderBackButtonProps & { canGoBack?: boolean };

/**
 * The title bar's options for every screen. In the browser the navigator's own
 * back arrow is a 30-pixel target; there it is drawn with room for a finger.
 * Android keeps its native arrow, which already has that room.
 */
export function screenOptions({ navigation }: { navigation: { goBack(): void } }) {
  if (Platform.OS !== 'web') return headerOptions;
  return {
    ...headerOptions,
    headerLeft: ({ canGoBack, ...props }: BackProps) =>
      canGoBack ? <HeaderBackButton {...props} onPress={navigation.goBack} style={styles.back} /> : null,
  };
}

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
});
