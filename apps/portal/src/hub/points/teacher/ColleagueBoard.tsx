// The colleague board: a dialog sliding in over the dimmed screen.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../../core/theme';
import { EmptyState } from '../../components/PointsParts';
import type { ColleagueRow } from '@oskel/shared/engine/points';

/**
 * The caller owns both the visibility and the data. `loading` wins over `board`, so rows left from
 * an earlier request stay hidden while a new one runs. Cards appear in the order of `board`; no
 * sorting happens here.
 */
type Props = { visible: boolean; loading: boolean; board: ColleagueRow[]; onClose: () => void };

/**
 * Keeps no state of its own: the system's close request, the icon and the button at the bottom
 * call `onClose`, and the dialog stays up until the caller passes `visible` as false. The body is
 * chosen in order: loading line, empty line, cards. Card keys join name and position because two
 * colleagues may share a name: two entries "A" at positions 0 and 3 get "A-0" and "A-3", where the
 * bare name would collide.
 */
export function ColleagueBoard({ visible, loading, board, onClose }: Props) {
  // `transparent` lets the screen behind show through the half-opaque `dim` layer. That layer is a
  // plain View, so a tap on it does not close the dialog. The icon button needs its own label
  // because it holds no text for a screen reader.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.dim}>
        <View style={styles.sheet} accessibilityViewIsModal testID="colleague-board">
          <View style={styles.head}>
            <View style={styles.headTexts}>
              <Text style={styles.title} accessibilityRole="header">
                Faculty Points
              </Text>
              <Text style={styles.subtitle}>Overview of department contributions</Text>
            </View>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close board" style={styles.closeIcon}>
              <MaterialCommunityIcons name="close" size={22} color={theme.colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView style={styles.scroll}>
            {loading ? (
              <EmptyState loading loadingText="Loading faculty points..." emptyText="" />
            ) : board.length === 0 ? (
              <EmptyState loading={false} loadingText="" emptyText="No faculty points recorded." />
            ) : (
              board.map((entry, i) => (
                <View key={`${entry.name}-${i}`} style={styles.card}>
                  <View style={styles.cardTop}>
                    <View style={styles.cardTexts}>
                      <Text style={styles.name}>{entry.name}</Text>
                      <Text style={styles.classText}>{entry.className}</Text>
                    </View>
                    <Text style={styles.pill}>{entry.total} PTS</Text>
                  </View>
                  <View style={styles.chips}>
                    {entry.subjects.map((s, j) => (
                      <Text key={j} style={styles.chip}>
                        {s.subject} ({s.date})
                      </Text>
                    ))}
                  </View>
                </View>
              ))
            )}
          </ScrollView>
          <Pressable onPress={onClose} accessibilityRole="button" style={styles.closeButton}>
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `dim` fills the window and pushes the sheet to the bottom edge, centred once the window is wider
 * than 720. The 420 limit on `scroll` makes a long board scroll inside the sheet instead of
 * growing it and pushing the title and Close button out of view. `flex: 1` on the text columns
 * moves the pill and the icon to the right edge. `overflow: 'hidden'` makes the rounded corners
 * clip the background of the Text elements on iOS.
 */
const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(15,23,42,0.5)', justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { width: '100%', maxWidth: 720, backgroundColor: theme.colors.surface, borderTopLeftRadius: theme.radius.xxl, borderTopRightRadius: theme.radius.xxl, padding: theme.spacing.lg, gap: theme.spacing.md },
  head: { flexDirection: 'row', alignItems: 'flex-start' },
  headTexts: { flex: 1 },
  title: { fontSize: 18, fontWeight: '800', color: theme.colors.textPrimary },
  subtitle: { fontSize: 13, color: theme.colors.textSecondary },
  closeIcon: { padding: 4 },
  scroll: { maxHeight: 420 },
  card: { backgroundColor: theme.colors.surfaceSubtle, borderRadius: theme.radius.lg, padding: theme.spacing.md, marginBottom: theme.spacing.sm, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  cardTexts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '800', color: theme.colors.textPrimary },
  classText: { fontSize: 12, color: theme.colors.textSecondary },
  pill: { backgroundColor: theme.colors.accentGoldLight, color: theme.colors.primaryDark, fontWeight: '800', borderRadius: theme.radius.full, paddingHorizontal: 10, paddingVertical: 3, overflow: 'hidden' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { fontSize: 12, color: theme.colors.primary, backgroundColor: theme.colors.surfaceHighlight, borderRadius: theme.radius.full, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  closeButton: { backgroundColor: theme.colors.primary, borderRadius: theme.radius.md, paddingVertical: 12, alignItems: 'center' },
  closeText: { color: theme.colors.textLight, fontWeight: '800' },
});
