import React from 'react';
import { Button, type ButtonProps } from 'react-native-paper';

import { Colors } from '../config/theme';

// The kit draws text buttons 40 high, under the 48 a finger needs; the corner is the screens' own.
const content = { minHeight: 48, minWidth: 48, paddingHorizontal: 4 } as const;
const frame = { borderRadius: 12 } as const;
const primaryContent = { ...content, paddingHorizontal: 12 } as const;

/**
 * Every dialog's button: a text button of finger size with the screens' corner radius. `primary` fills
 * the one button a dialog expects to be pressed; a dialog has at most one.
 */
export function DialogButton({
  primary,
  ...props
}: Omit<ButtonProps, 'contentStyle' | 'style'> & { primary?: boolean }) {
  if (primary) {
    return (
      <Button
        {...props}
        mode="contained"
        buttonColor={Colors.primarySurface}
        textColor={Colors.white}
        contentStyle={primaryContent}
        style={frame}
      />
    );
  }
  return <Button {...props} contentStyle={content} style={frame} />;
}
