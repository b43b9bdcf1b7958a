import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { decorative } from '../a11y';

interface ChoiceProps {
  checked: boolean;
  onToggle: () => void;
}

/** A choice of the create form: the whole row is the one checkbox. */
function CheckboxRow({
  checked,
  onToggle,
  title,
  subtitle,
  hint,
  testID,
}: ChoiceProps & { title: string; subtitle: string; hint: string; testID: string }) {
  return (
    <TouchableRipple
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      aria-label={title}
      accessibilityHint={hint}
      style={styles.pinRow}
      testID={testID}
    >
      <View style={styles.pinInner}>
        <View style={styles.pinTexts}>
          <Text style={styles.pinTitle}>{title}</Text>
          <Text style={styles.pinSubtitle}>{subtitle}</Text>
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

/** The "Require PIN to join" row. */
export function PinChoice(props: ChoiceProps) {
  return (
    <CheckboxRow
      {...props}
      title="Require PIN to join"
      subtitle="Only people with PIN can enter"
      hint="Only people with PIN can enter"
      testID="require-pin"
    />
  );
}

/** Whether the room service holds the room's key (typed code joins) or only the invite link opens the room. */
export function HoldKeyChoice(props: ChoiceProps) {
  return (
    <CheckboxRow
      {...props}
      title="Let people join with the code when no one is in the room"
      subtitle="The room service then holds this room's key until the room ends. Off: only the invite link opens it."
      hint="The room service then holds this room's key until the room ends"
      testID="hold-key"
    />
  );
}

const styles = StyleSheet.create({
  pinRow: { borderRadius: 12, marginVertical: 8 },
  pinInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  pinTexts: { flex: 1 },
  pinBox: { margin: 8 },
  pinTitle: { fontSize: 16, color: Colors.text },
  pinSubtitle: { fontSize: 13, color: Colors.greyOnGrey, marginTop: 2 },
});
