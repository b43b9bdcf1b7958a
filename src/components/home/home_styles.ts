import { StyleSheet } from 'react-native';

import { Colors } from '../../config/theme';

/** The home screen's white cards and section headings. */
export const homeStyles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: 'bold', color: Colors.text, marginBottom: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    elevation: 2,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});
