/*
 * Draws one choice of a radio-style list of pricing plans. The card keeps no selection of its own:
 * it shows what `isSelected` says and reports a press through `onTap`, so the mark moves only when
 * the parent passes a new flag. One title string serves both the visible text and the spoken
 * label, so the two cannot drift apart.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { PricingPlan } from '../../models/pricing_model';
import { decorative, useLargeText } from '../a11y';

export function durationTitle(hours: number): string {
  // Plural only above 1: 1 gives "1 Hour", 24 gives "24 Hours", and 0 would give "0 Hour".
  return `${hours} Hour${hours > 1 ? 's' : ''}`;
}

export interface DurationOptionProps {
  plan: PricingPlan;
  isSelected: boolean;
  /**
   * Called on a press of an already selected card too, so the handler must bear repeats.
   */
  onTap: () => void;
}

/** One pricing plan as a selectable card. */
export function DurationOption({ plan, isSelected, onTap }: DurationOptionProps) {
  const title = durationTitle(plan.durationHours);
  // With large text the price moves under the description instead of squeezing it.
  const stacked = useLargeText();
  // Built once and placed in one of two spots below, so the price shows exactly once.
  const price = <Text style={[styles.price, stacked && styles.priceStacked]}>{plan.formattedPrice}</Text>;
  return (
    <Pressable
      onPress={onTap}
      android_ripple={RIPPLE}
      role="radio"
      aria-checked={isSelected}
      aria-label={`${title}, ${plan.description}, ${plan.formattedPrice}`}
      style={[styles.card, isSelected ? styles.selected : styles.unselected]}
      testID="duration-option"
    >
      <MaterialIcons
        {...decorative}
        name={isSelected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        allowFontScaling={false}
        color={isSelected ? Colors.primary : Colors.grey}
      />
      <View style={styles.middle}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{plan.description}</Text>
        {stacked ? price : null}
      </View>
      {stacked ? null : price}
    </Pressable>
  );
}

/**
 * Kept outside the component so each render passes the same object.
 */
const RIPPLE = { color: 'rgba(59, 130, 246, 0.16)', borderless: false };

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    minHeight: 56,
    borderRadius: 12,
    marginBottom: 12,
  },
  selected: { borderWidth: 2, borderColor: Colors.primary, backgroundColor: 'rgba(59, 130, 246, 0.08)' },
  unselected: { borderWidth: 1, borderColor: Colors.fieldBorder, backgroundColor: Colors.white },
  middle: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '600', color: Colors.text },
  description: { fontSize: 13, color: Colors.greyOnGrey, marginTop: 2 },
  price: { fontSize: 16, fontWeight: 'bold', color: Colors.primaryText, flexShrink: 0 },
  priceStacked: { marginTop: 4 },
});
