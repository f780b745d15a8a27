// Shown in a browser tab that does not own the local database.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';

/**
 * Asks the user before this tab takes the database over. The component never leaves by itself:
 * onUseHere resolves with a value that is ignored here, and TabGuard swaps this screen for the app
 * once the ownership state becomes 'owner'.
 */
export function OpenElsewhereScreen({ onUseHere }: { onUseHere: () => Promise<unknown> }) {
  // True from the press until onUseHere settles; it disables and dims the button and shows the
  // spinner in place of the label.
  const [taking, setTaking] = useState(false);
  return (
    <View style={styles.root}>
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          Vantiro is open in another tab
        </Text>
        <Text style={styles.message}>
          Vantiro can be used in one tab of this browser at a time. Choose &quot;Use here&quot; to continue in this tab;
          the other tab will stop.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Use here"
          disabled={taking}
          onPress={() => {
            setTaking(true);
            // Using finally makes the button usable again after a rejection as well as after a
            // success, so a failed attempt can be repeated.
            void onUseHere().finally(() => setTaking(false));
          }}
          style={[styles.button, taking && styles.dim]}
          testID="tab-use-here"
        >
          {taking ? <ActivityIndicator color={theme.colors.textLight} /> : <Text style={styles.buttonText}>Use here</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The button's minHeight of 48 keeps its size steady when the spinner replaces the text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 460,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.xl,
    padding: theme.spacing.xxl,
    ...theme.shadows.md,
  },
  title: { fontSize: 22, fontWeight: '800', color: theme.colors.textPrimary },
  message: { fontSize: 15, color: theme.colors.textSecondary, marginTop: theme.spacing.md, lineHeight: 22 },
  button: {
    marginTop: theme.spacing.xxl,
    backgroundColor: theme.colors.primary,
    borderRadius: theme.radius.md,
    paddingVertical: theme.spacing.md,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: theme.colors.textLight, fontSize: 16, fontWeight: '700' },
  dim: { opacity: 0.7 },
});
