import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import { useChat } from '../../providers/provider_context';
import { decorative } from '../a11y';
import { bannerLayout } from './countdown_banner';

export const OFFLINE_TEXT = 'No connection. Reconnecting...';

/** Across the chat while the database cannot be reached; takes no space otherwise. */
function ConnectionBannerView({ hidden }: { hidden?: boolean }) {
  const offline = useChat((c) => c.isOffline);
  if (!offline || hidden) return null;
  return (
    <View
      style={styles.banner}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={OFFLINE_TEXT}
      testID="connection-banner"
    >
      <MaterialCommunityIcons
        {...decorative}
        name="cloud-off-outline"
        size={18}
        allowFontScaling={false}
        color={Colors.white}
      />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

// It listens to the connection itself; a message arriving re-renders the screen, not the banner.
export const ConnectionBanner = memo(ConnectionBannerView);

const styles = StyleSheet.create({
  banner: { ...bannerLayout, backgroundColor: Colors.slate },
  text: { marginLeft: 8, fontSize: 14, fontWeight: '600', color: Colors.white },
});
