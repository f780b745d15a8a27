/*
 * Styles a 40 point box that clips its non-shrinking red text.
 */
import { StyleSheet } from 'react-native';

export const marqueeStyles = StyleSheet.create({
  box: { flex: 1, height: 40, overflow: 'hidden', justifyContent: 'center' },
  text: { fontSize: 16, color: 'red', flexShrink: 0 },
});
