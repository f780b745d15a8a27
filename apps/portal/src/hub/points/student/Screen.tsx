// TransactionPoints, student variant: the "Points" tab of a student — 10
// points for every scheduled exam of the student's classes submitted.
import { FlatList, StyleSheet } from 'react-native';

import { theme } from '../../../core/theme';
import { EmptyState, ExamRowCard, pointsStyles, SectionLine, SummaryCard } from '../../components/PointsParts';
import { TAB_SCREEN_BOTTOM_SPACE } from '../../tabs/model';
import { countLine, rollLine, rowClassText } from './model';
import { useStudentPoints } from './useStudentPoints';

/**
 * The summary and the section line are the list's header, so they scroll away with the rows and
 * still show when there are none.
 */
export function StudentPointsScreen() {
  const { roll, rows, total, classNames, loading } = useStudentPoints();
  // A row is identified by date, class and subject together, since one day can hold exams of
  // several classes or subjects. A row counts as earned when its points are above 0. The count in
  // the header covers all rows, including those without points, so three exams with one submitted
  // read "3 Tests Recorded".
  return (
    <FlatList
      style={pointsStyles.root}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(r) => `${r.date}/${r.classId}/${r.subjectId}`}
      ListHeaderComponent={
        <>
          <SummaryCard caption="TOTAL ACHIEVED" total={total} line={rollLine(roll)} />
          <SectionLine left="Activity History" right={countLine(rows.length)} />
        </>
      }
      renderItem={({ item }) => <ExamRowCard date={item.date} earned={item.points > 0} subject={item.subjectName} classText={rowClassText(item.classId, classNames)} />}
      ListEmptyComponent={<EmptyState loading={loading} loadingText="Loading your points..." emptyText="No exam activity found yet." line="Participate in upcoming mock tests to earn points!" />}
      testID="student-points"
    />
  );
}


/**
 * Full width up to 720, then centred on wider windows.
 */
const styles = StyleSheet.create({
  content: { padding: theme.spacing.lg, paddingBottom: TAB_SCREEN_BOTTOM_SPACE, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
