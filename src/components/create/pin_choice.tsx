/*
 * Draws a title, a subtitle and a box icon inside one pressable row. The checked state belongs to
 * the caller: a press calls `onToggle`, and the icon changes when the new `checked` comes back as
 * a prop.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { decorative } from '../a11y';

/** The "Require PIN to join" row: the whole row is the one checkbox. */
export function PinChoice({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  // Role, state, label and hint sit on the ripple because it takes the press. The label and hint
  // repeat the two visible texts, so a change of wording has to be made in both places.
  return (
    <TouchableRipple
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      aria-label="Require PIN to join"
      accessibilityHint="Only people with PIN can enter"
      style={styles.pinRow}
      testID="require-pin"
    >
      <View style={styles.pinInner}>
        <View style={styles.pinTexts}>
          <Text style={styles.pinTitle}>Require PIN to join</Text>
          <Text style={styles.pinSubtitle}>Only people with PIN can enter</Text>
        </View>
        {/* Only a picture of the row's state: the row is the one control. */}
        <MaterialCommunityIcons
          {...decorative}
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          allowFontScaling={false}
          color={checked ? Colors.primary : Colors.grey}
          style={styles.pinBox}
        />
      </View>
    </TouchableRipple>
  );
}

/**
 * `flex: 1` gives the texts the width left over by the icon, so they wrap and the box stays at the
 * right edge.
 */
const styles = StyleSheet.create({
  pinRow: { borderRadius: 12, marginVertical: 8 },
  pinInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  pinTexts: { flex: 1 },
  pinBox: { margin: 8 },
  pinTitle: { fontSize: 16, color: Colors.text },
  pinSubtitle: { fontSize: 13, color: Colors.greyOnGrey, marginTop: 2 },
});
