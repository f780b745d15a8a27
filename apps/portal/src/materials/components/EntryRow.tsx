// One row of a browser list: touching it opens the entry. The row is named by
// all the text it shows (a shorter name would not be what a speech-input
// user reads on it).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { cardSurface, theme } from '../../core/theme';

type Props = { title: string; line?: string; icon?: string; onPress: () => void; testID?: string };

export function EntryRow({ title, line, icon, onPress, testID }: Props) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row} testID={testID}>
      {icon && (
        <View style={styles.icon} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <MaterialCommunityIcons name={icon as never} size={24} color={theme.colors.primary} />
        </View>
      )}
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        {line !== undefined && <Text style={styles.line}>{line}</Text>}
      </View>
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.textMuted} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    ...cardSurface,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surfaceHighlight },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  line: { fontSize: 13, color: theme.colors.textSecondary },
});
