/*
 * Paints the brand colours behind the children it is given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';

import { BrandGradient } from '../config/theme';

/** The brand gradient, top left to bottom right. */
export function BrandGradientView({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  // The points are fractions of the view's size, so the gradient runs from corner to corner
  // whatever its shape.
  return (
    <LinearGradient colors={BrandGradient.colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}
