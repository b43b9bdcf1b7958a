/*
 * Stacks an emoji, the app's name, a line of explanation and two buttons on the brand gradient. It
 * holds no state and does no navigation: the presses go to the caller's two callbacks, and the
 * caller also supplies the inset that keeps the content below the system bar.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { AppConfig } from '../../config/app_config';
import { emojiText } from '../../config/emoji_font';
import { Colors } from '../../config/theme';
import { decorative } from '../a11y';
import { BrandGradientView } from '../gradient';

/**
 * Added to the inset, not used in its place: an inset of 24 gives a top padding of 64.
 */
const HEADER_TOP_PADDING = 40;

/** Home's top: the name, what the app does, and its two ways in. */
export function HomeHeader({
  topInset,
  onCreate,
  onJoin,
}: {
  topInset: number;
  /**
   * Called through an arrow function, as `onJoin` is, so the press event is not handed on as an
   * argument.
   */
  onCreate: () => void;
  onJoin: () => void;
}) {
  // The padding depends on a prop, so it is set inline after the static header style.
  return (
    <BrandGradientView style={[styles.header, { paddingTop: topInset + HEADER_TOP_PADDING }]}>
      <Text style={styles.ghost} {...decorative}>
        👻
      </Text>
      <Text style={styles.title} accessibilityRole="header">
        {AppConfig.appName}
      </Text>
      <Text style={styles.subtitle}>Create temporary chat rooms that disappear after time expires</Text>
      <Button
        mode="contained"
        buttonColor={Colors.white}
        textColor={Colors.primaryText}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        onPress={() => onCreate()}
        accessibilityLabel="Create New Room"
      >
        Create New Room
      </Button>
      <Button
        mode="outlined"
        textColor={Colors.white}
        style={[styles.button, styles.outlined]}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        onPress={() => onJoin()}
        accessibilityLabel="Join Existing Room"
      >
        Join Existing Room
      </Button>
    </BrandGradientView>
  );
}

/**
 * `stretch` makes the buttons as wide as the header's content. In `ghost` the emoji font's styles
 * are spread first, so the size and alignment written after them win.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 24, paddingBottom: 32, alignItems: 'stretch' },
  ghost: { ...emojiText, fontSize: 64, textAlign: 'center' },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.white, textAlign: 'center', marginTop: 12 },
  subtitle: { fontSize: 16, color: 'rgba(255,255,255,0.95)', textAlign: 'center', marginTop: 8, marginBottom: 28 },
  button: { borderRadius: 12, marginTop: 12 },
  outlined: { borderColor: Colors.white, borderWidth: 2 },
  buttonContent: { paddingVertical: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
