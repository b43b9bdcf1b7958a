import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { PricingPlan } from '../../models/pricing_model';

export function durationTitle(hours: number): string {
  return `${hours} Hour${hours > 1 ? 's' : ''}`;
}

export interface DurationOptionProps {
  plan: PricingPlan;
  isSelected: boolean;
  onTap: () => void;
}

/** One pricing plan as a selectable card. */
export function DurationOption({ plan, isSelected, onTap }: DurationOptionProps) {
  const title = durationTitle(plan.durationHours);
  return (
    <Pressable
      onPress={onTap}
      android_ripple={RIPPLE}
      accessibilityRole="radio"
      accessibilityState={{ checked: isSelected }}
      accessibilityLabel={`${title}, ${plan.description}, ${plan.formattedPrice}`}
      style={[styles.card, isSelected ? styles.selected : styles.unselected]}
    >
      <MaterialIcons
        name={isSelected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        color={isSelected ? Colors.primary : Colors.grey}
      />
      <View style={styles.middle}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{plan.description}</Text>
      </View>
      <Text style={styles.price}>{plan.formattedPrice}</Text>
    </Pressable>
  );
}

const RIPPLE = { color: 'rgba(59, 130, 246, 0.16)', borderless: false };

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 12, marginBottom: 12 },
  selected: { borderWidth: 2, borderColor: Colors.primary, backgroundColor: 'rgba(59, 130, 246, 0.08)' },
  unselected: { borderWidth: 1, borderColor: Colors.fieldBorder, backgroundColor: Colors.white },
  middle: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: '#111827' },
  description: { fontSize: 13, color: Colors.grey, marginTop: 2 },
  price: { fontSize: 16, fontWeight: 'bold', color: Colors.primary },
});
