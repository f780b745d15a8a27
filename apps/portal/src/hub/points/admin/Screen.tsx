// TransactionPoints, admin variant: the "Points" tab of an administrator —
// searchable boards of every student's and every teacher's points.
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../../core/theme';
import { EmptyState, pointsStyles } from '../../components/PointsParts';
import { searchRows, type StudentBoardRow, type TeacherBoardRow } from '@oskel/shared/engine/points';
import { TAB_SCREEN_BOTTOM_SPACE } from '../../tabs/model';
import { useAdminPoints, type Board } from './useAdminPoints';

/**
 * Used both as the placeholder and as the field's accessibility label. The texts name the fields
 * each board is searched in, so they have to change together with the field lists passed to
 * searchRows.
 */
const PLACEHOLDER: Record<Board, string> = { students: 'Search by name, roll no, or class...', teachers: 'Search teacher name or class...' };

/**
 * The star is decoration: its two accessibility props hide it from screen readers on iOS and
 * Android, which leaves the number and its unit to be read out.
 */
function Points({ value }: { value: number }) {
  return (
    <View style={styles.points}>
      <MaterialCommunityIcons name="star" size={14} color={theme.colors.accentGold} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      <Text style={styles.pointsText}>
        {value} <Text style={styles.unit}>PTS</Text>
      </Text>
    </View>
  );
}

/**
 * Both boards share one search field; `board` decides which text, loading flag and list are in
 * use. The hook delivers whole boards and the search runs here on the device, so typing only
 * narrows rows that are already loaded.
 */
export function AdminPointsScreen() {
  const a = useAdminPoints();
  // Starting on 'teachers' would show that board without its load having been requested, because
  // loadTeachers is called only from `select`.
  const [board, setBoard] = useState<Board>('students');
  // One text per board, so a search survives switching: "BCA" typed under Students is still there
  // after a visit to Teachers, whose own field starts empty.
  const [search, setSearch] = useState<Record<Board, string>>({ students: '', teachers: '' });

  // Each filter depends on its own board's rows and text, not on the whole `search` object, so
  // typing under Teachers doesn't filter the students again.
  const shownStudents = useMemo(() => searchRows(a.students, search.students, ['name', 'rollNo', 'className']), [a.students, search.students]);
  const shownTeachers = useMemo(() => searchRows(a.teachers, search.teachers, ['name', 'className']), [a.teachers, search.teachers]);

  // The board switches at once and the load isn't awaited. Pressing Teachers while it is already
  // showing requests the load again, so the segment also serves as a refresh.
  const select = (b: Board) => {
    setBoard(b);
    if (b === 'teachers') void a.loadTeachers();
  };
  const text = search[board];
  // The spread keeps the other board's text, and the updater form builds on the latest state
  // instead of the one this render captured.
  const setText = (t: string) => setSearch((s) => ({ ...s, [board]: t }));
  // Seen only through ListEmptyComponent, so a reload shows no loading text while rows are on
  // screen. A search without matches does show it until the load ends.
  const loading = board === 'students' ? a.studentsLoading : a.teachersLoading;

  // the box draws the focus frame, so the field inside it draws none of its own (one frame, not two)
  const [searchFocused, setSearchFocused] = useState(false);

  // A plain function that returns elements. As a component defined inside the screen it would be a
  // new type on each render, and React would remount the segments each time.
  const segment = (b: Board, label: string) => (
    <Pressable
      onPress={() => select(b)}
      style={[styles.segment, board === b && styles.segmentOn]}
      accessibilityRole="tab"
      aria-selected={board === b}
      testID={`board-${b}`}
    >
      <Text style={[styles.segmentText, board === b && styles.segmentTextOn]}>{label}</Text>
    </Pressable>
  );

  // The counts in the segments are of all loaded rows, not of the search's matches. Students are
  // keyed by roll number, which therefore has to be unique in the board; teachers are keyed by
  // name and position, so two with the same name still get different keys, such as "Ravi-0" and
  // "Ravi-4".
  return (
    <View style={pointsStyles.root}>
      <View style={styles.top}>
        <View style={styles.segments} accessibilityRole="tablist">
          {segment('students', `Students (${a.students.length})`)}
          {segment('teachers', `Teachers (${a.teachers.length})`)}
        </View>
        <View style={[styles.search, searchFocused && styles.searchFocused]} testID="points-search-box">
          <MaterialCommunityIcons name="magnify" size={20} color={theme.colors.textMuted} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={PLACEHOLDER[board]}
            placeholderTextColor={theme.colors.textMuted}
            accessibilityLabel={PLACEHOLDER[board]}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchInput}
            testID="points-search"
          />
          {text !== '' && (
            <Pressable onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="Clear search">
              <MaterialCommunityIcons name="close-circle" size={18} color={theme.colors.textMuted} />
            </Pressable>
          )}
        </View>
      </View>
      {board === 'students' ? (
        <FlatList<StudentBoardRow>
          data={shownStudents}
          keyExtractor={(r) => r.rollNo}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <View style={styles.row} testID="admin-student-row">
              <View style={styles.rowTexts}>
                <Text style={styles.name}>{item.name}</Text>
                <Text style={styles.sub}>Roll: {item.rollNo}</Text>
                <Text style={styles.sub}>{item.className}</Text>
              </View>
              <Points value={item.totalPoints} />
            </View>
          )}
          ListEmptyComponent={<EmptyState loading={loading} loadingText="Loading points..." emptyText="No student records found" />}
        />
      ) : (
        <FlatList<TeacherBoardRow>
          data={shownTeachers}
          keyExtractor={(r, i) => `${r.name}-${i}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <View style={styles.row} testID="admin-teacher-row">
              <View style={styles.rowTexts}>
                <Text style={styles.name}>{item.name}</Text>
                <Text style={styles.sub}>{item.className}</Text>
              </View>
              <Points value={item.total} />
            </View>
          )}
          ListEmptyComponent={<EmptyState loading={loading} loadingText="Loading points..." emptyText="No teacher records found" />}
        />
      )}
    </View>
  );
}


/**
 * On focus the border grows from 1 to 2 while the horizontal padding drops from 12 to 11. Both add
 * up to 13, so the icon and text don't move sideways; change the two values together. On the web,
 * outlineStyle 'none' turns off the browser's own focus outline.
 */
const styles = StyleSheet.create({
  top: { padding: theme.spacing.lg, paddingBottom: 0, gap: theme.spacing.md, width: '100%', maxWidth: 720, alignSelf: 'center' },
  segments: { flexDirection: 'row', backgroundColor: theme.colors.surfaceSubtle, borderRadius: theme.radius.md, padding: 4 },
  segment: { flex: 1, paddingVertical: 10, borderRadius: theme.radius.sm, alignItems: 'center' },
  segmentOn: { backgroundColor: theme.colors.primary },
  segmentText: { fontWeight: '700', color: theme.colors.textSecondary },
  segmentTextOn: { color: theme.colors.textLight },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: theme.colors.surface, borderRadius: theme.radius.md, paddingHorizontal: 12, borderWidth: 1, borderColor: theme.colors.border },
  searchFocused: { borderColor: theme.colors.primary, borderWidth: 2, paddingHorizontal: 11 },
  searchInput: { flex: 1, height: 44, fontSize: 15, color: theme.colors.textPrimary, outlineStyle: 'none' } as object,
  list: { padding: theme.spacing.lg, paddingBottom: TAB_SCREEN_BOTTOM_SPACE, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.md, marginBottom: theme.spacing.sm, ...theme.shadows.sm },
  rowTexts: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '800', color: theme.colors.textPrimary },
  sub: { fontSize: 12, color: theme.colors.textSecondary },
  points: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pointsText: { fontSize: 16, fontWeight: '800', color: theme.colors.primary },
  unit: { fontSize: 11 },
});
