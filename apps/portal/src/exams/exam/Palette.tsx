// The numbered strip of the exam's questions with its legend. Each entry is a
// button named "Question 2, answered" (Enter and Space press it).
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { EXAM_COLOURS, paletteLabel, paletteState, type Answers, type PaletteState } from './model';
import { type Question } from '@oskel/shared/examPaper';

/**
 * Legend words by state. The legend looks up the same keys in cellStyle, so a new state needs an
 * entry in both, and in the list the legend is drawn from.
 */
const LEGEND = { answered: ' Answered', current: ' Current', visited: ' Visited', new: ' Unvisited' } as const;

/**
 * Draws one round button per question and, below, a legend hidden from screen readers, since each
 * button already speaks its state. Positions are zero-based inside and one-based on screen: the
 * third question has i = 2, shows 3, carries the testID palette-3 and calls onShow(2).
 */
export function Palette(props: { questions: Question[]; current: number; visited: ReadonlySet<number>; answers: Answers; onShow: (position: number) => void }) {
  const { questions, current, visited, answers, onShow } = props;
  return (
    <>
      <ScrollView horizontal contentContainerStyle={styles.palette} testID="exam-palette">
        {questions.map((item, i) => {
          // Answers are looked up by question id, not by position. The test is against undefined,
          // so a chosen option stored as 0 still counts as answered.
          const state = paletteState(i, current, visited, answers[item.id] !== undefined);
          return (
            <Pressable
              key={item.id}
              role="button"
              aria-label={paletteLabel(i, state)}
              aria-current={state === 'current' ? 'step' : undefined}
              onPress={() => onShow(i)}
              style={[styles.cell, cellStyle[state]]}
              testID={`palette-${i + 1}`}
            >
              <Text style={[styles.cellText, { color: EXAM_COLOURS[state].text }]}>{i + 1}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.legend} aria-hidden>
        {(['answered', 'current', 'visited', 'new'] as PaletteState[]).map((s) => (
          <View key={s} style={styles.row}>
            <View style={[styles.dot, cellStyle[s]]} />
            <Text style={styles.hint}>{LEGEND[s]}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * Used for the cells and the legend dots alike, so the two cannot drift apart in colour. Only the
 * new state has an edge that differs from its fill.
 */
const cellStyle = StyleSheet.create({
  current: { backgroundColor: EXAM_COLOURS.current.fill, borderColor: EXAM_COLOURS.current.fill },
  answered: { backgroundColor: EXAM_COLOURS.answered.fill, borderColor: EXAM_COLOURS.answered.fill },
  visited: { backgroundColor: EXAM_COLOURS.visited.fill, borderColor: EXAM_COLOURS.visited.fill },
  new: { backgroundColor: EXAM_COLOURS.new.fill, borderColor: EXAM_COLOURS.new.edge },
});

/**
 * Sizes and border widths are set here, while the border colours come from cellStyle. The radius
 * of a cell and of a dot is half its width, which makes them circles; change the two together.
 */
const styles = StyleSheet.create({
  palette: { gap: 8, paddingVertical: 4 },
  cell: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontWeight: '700' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1.5 },
  hint: { color: theme.colors.textSecondary, fontSize: 14 },
});
