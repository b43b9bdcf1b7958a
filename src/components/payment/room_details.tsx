/*
 * Draws the room code and optional PIN as label and value rows, from props alone. It also passes
 * the dialog heading through, so a dialog that shows room details can import both from here.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
export { DialogHeading } from '../dialog_heading';

/** The grey panel with the room code and, when there is one, the PIN. */
export function RoomDetails({ roomCode, pin }: { roomCode: string; pin: string | undefined }) {
  // Each row is a single accessible element with its own label, so a screen reader speaks "PIN:
  // 123456" in one go instead of stopping at label and value separately.
  return (
    <View style={styles.panel}>
      <View style={styles.row} accessible accessibilityLabel={`Room Code: ${roomCode}`}>
        <Text style={styles.label}>Room Code:</Text>
        <Text style={[styles.value, { color: Colors.primaryText }]} selectable>
          {roomCode}
        </Text>
      </View>
      {pin !== undefined && (
        <View style={styles.row} accessible accessibilityLabel={`PIN: ${pin}`}>
          <Text style={styles.label}>PIN:</Text>
          {/* The normal text colour: red would say something is wrong with it. */}
          <Text style={[styles.value, { color: Colors.text }]} selectable>
            {pin}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Wrapping lets a value drop below its label when large text or a long code leaves no room beside
 * it.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: Colors.fieldFill, borderRadius: 12, padding: 16, gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  label: { color: Colors.slate, fontSize: 15 },
  value: { fontWeight: 'bold', fontSize: 18, letterSpacing: 1, flexShrink: 1 },
});
