import { Colors } from '../../config/theme';
import { FormLook } from '../form_look';

/** The create form's outlined fields, all drawn alike. */
export const fieldProps = {
  mode: 'outlined' as const,
  outlineColor: Colors.fieldBorder,
  activeOutlineColor: Colors.primary,
  outlineStyle: { borderRadius: 12 },
  contentStyle: FormLook.noFocusRing,
  placeholderTextColor: FormLook.placeholder,
  dense: true,
};
