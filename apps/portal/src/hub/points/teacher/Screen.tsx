// TeacherPointsScreen: the "Points" tab of a teacher — 10 points per scheduled
// exam, the list of them, and the colleague board on request.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '../../../core/theme';
import { EmptyState, ExamRowCard, pointsStyles, SectionLine, SummaryCard } from '../../components/PointsParts';
import { TAB_SCREEN_BOTTOM_SPACE } from '../../tabs/model';
import { ColleagueBoard } from './ColleagueBoard';
import { useTeacherPoints } from './useTeacherPoints';

/**
 * One call of the hook feeds both the list and the dialog, so they share the same class names and
 * loaded data. Rows are keyed by date, class and subject together, which must stay unique within
 * the list. A class without a known name shows its id.
 */
export function TeacherPointsScreen() {
  const p = useTeacherPoints();
  const [boardShown, setBoardShown] = useState(false);
  // Showing the dialog first lets it open at once with its loading line, instead of appearing
  // after the read has finished.
  const openBoard = () => {
    setBoardShown(true);
    // Runs on each press, so reopening the board reads it afresh. The promise is not awaited; a
    // failure is logged by the hook.
    void p.loadColleagues();
  };
  return (
    <>
      <FlatList
        style={pointsStyles.root}
        contentContainerStyle={styles.content}
        data={p.rows}
        keyExtractor={(r) => `${r.date}/${r.classId}/${r.subjectId}`}
        ListHeaderComponent={
          <>
            <SummaryCard
              caption="FACULTY CREDITS"
              total={p.total}
              line="Based on exam modules scheduled"
              aside={
                <Pressable onPress={openBoard} accessibilityRole="button" style={styles.colleagues}>
                  <Text style={styles.colleaguesText}>Colleagues</Text>
                </Pressable>
              }
            />
            <SectionLine left="My Exam Schedule History" right={`${p.rows.length} Scheduled`} />
          </>
        }
        renderItem={({ item }) => <ExamRowCard date={item.date} earned subject={item.subjectName} classText={p.classNames.get(item.classId) ?? item.classId} />}
        ListEmptyComponent={<EmptyState loading={p.loading} loadingText="Loading..." emptyText="No scheduled exams recorded yet." />}
        testID="teacher-points"
      />
      <ColleagueBoard visible={boardShown} loading={p.boardLoading} board={p.board} onClose={() => setBoardShown(false)} />
    </>
  );
}


/**
 * `paddingBottom` overrides the general padding so the last row can scroll clear of the floating
 * bar: 90 against a bar of 76 on iOS or 68 elsewhere leaves 14 or 22 free.
 */
const styles = StyleSheet.create({
  content: { padding: theme.spacing.lg, paddingBottom: TAB_SCREEN_BOTTOM_SPACE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  colleagues: { backgroundColor: theme.colors.accentGold, borderRadius: theme.radius.md, paddingHorizontal: 12, paddingVertical: 8 },
  colleaguesText: { color: theme.colors.primaryDark, fontWeight: '800' },
});
