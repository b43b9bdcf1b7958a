import React from 'react';
import { Button, type ButtonProps } from 'react-native-paper';

// The kit draws text buttons 40 high, under the 48 a finger needs; the corner is the screens' own.
const content = { minHeight: 48, minWidth: 48, paddingHorizontal: 4 } as const;
const frame = { borderRadius: 12 } as const;

/** Every dialog's button: a text button of finger size with the screens' corner radius. */
export function DialogButton(props: Omit<ButtonProps, 'contentStyle' | 'style'>) {
  return <Button {...props} contentStyle={content} style={frame} />;
}
