import { Platform } from 'react-native';

import { Colors } from '../config/theme';

/**
 * The look every form field of the app shares: the blue border alone shows focus, so the browser's own ring is
 * taken off; one placeholder colour (the theme's, 5.2:1 on the fields' grey fill); one label style.
 */
export const FormLook = {
  placeholder: Colors.placeholder,
  noFocusRing: (Platform.OS === 'web' ? { outlineStyle: 'none', outlineWidth: 0 } : {}) as object,
  /** A field's label or a form section's heading: close above its control, well apart from the one before. */
  label: { fontSize: 16, fontWeight: '600', color: Colors.text, marginTop: 24, marginBottom: 8 },
} as const;
