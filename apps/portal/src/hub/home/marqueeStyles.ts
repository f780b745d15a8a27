/*
 * Styles for a 40-unit-high strip that clips its error-coloured text, which never shrinks to fit.
 */
import { StyleSheet } from 'react-native';

import { theme } from '../../core/theme';

export const marqueeStyles = StyleSheet.create({
  box: { flex: 1, height: 40, overflow: 'hidden', justifyContent: 'center' },
  text: { fontSize: 16, color: theme.colors.error, flexShrink: 0 },
});
