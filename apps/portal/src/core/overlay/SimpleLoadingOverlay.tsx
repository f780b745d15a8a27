// A modal busy layer that blocks the screen during long operations: a
// half-transparent veil with a white box holding a large busy indicator and,
// when given, a message. The back button cannot close it.
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';

type Props = { visible: boolean; message?: string };

const ignoreBack = () => {};

export function SimpleLoadingOverlay({ visible, message = '' }: Props) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={ignoreBack} statusBarTranslucent>
      <View style={styles.veil} testID="loading-overlay">
        <View style={styles.box} role="status" aria-live="polite">
          <ActivityIndicator size="large" color={theme.colors.primary} testID="loading-overlay-indicator" />
          {message !== '' && <Text style={styles.message}>{message}</Text>}
        </View>
      </View>
    </Modal>
  );
}


const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    maxWidth: '85%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.lg,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.lg,
    paddingVertical: theme.spacing.xl,
    paddingHorizontal: theme.spacing.xxl,
    ...theme.shadows.md,
  },
  message: { flexShrink: 1, color: theme.colors.textPrimary, fontSize: 16 },
});
