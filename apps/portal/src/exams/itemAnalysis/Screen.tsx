// How each question of a published exam worked: the exam's own figures, then
// one card per question with its figures, options and plain-language flags,
// in question order or sorted by facility or discrimination.
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { Card, controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { theme } from '../../core/theme';
import { examFigures, OPTIONS_LEGEND, ROUGH_TEXT } from '@oskel/shared/itemAnalysis';
import { cardOf, examOfParams, nextSort, SORTS, sortItems, sortLabel, type Sort } from './model';
import { useItemAnalysis } from './useItemAnalysis';

/**
 * The exam comes from the route alone, and a route with any of its four parts missing gives null.
 * The hook is still called then, because hooks must run in the same order on each render; the
 * header shows the hint where the exam code would stand. Sorting works on figures already loaded
 * and asks the service for nothing.
 */
export function ItemAnalysisScreen({ route }: { route: { params?: unknown } }) {
  const exam = examOfParams(route.params);
  const { analysis, failure, loading } = useItemAnalysis(exam);
  // Question order is the active sort from the start, so a first press on it turns the list round
  // to descending, while a first press on Facility or Discrimination starts ascending.
  const [sort, setSort] = useState<Sort>({ key: 'number', ascending: true });
  // sortItems sorts a copy, so the loaded analysis keeps its own order and each new sort starts
  // from it. The memo hands FlatList the same array until the analysis or the sort changes.
  // Without an analysis the list is empty, but its header is still drawn.
  const items = useMemo(() => (analysis ? sortItems(analysis.items, sort) : []), [analysis, sort]);

  // This is an element, not a component defined in here: such a component would be a new type on
  // each render, and React would remount the whole header. The hint, spinner, failure and figures
  // each have their own condition, so one does not rule out another.
  const header = (
    <View style={styles.head}>
      <Text style={controlStyles.title} accessibilityRole="header">
        Item Analysis
      </Text>
      {exam && (
        <Text style={styles.code} testID="ia-code">
          Exam Code: {exam.examCode}
        </Text>
      )}
      {!exam && <Text style={controlStyles.hint}>No exam was chosen. Open the item analysis from the results of an exam.</Text>}
      {loading && <ActivityIndicator />}
      {failure !== '' && (
        <Text style={styles.failure} testID="ia-failure">
          {failure}
        </Text>
      )}
      {analysis && (
        <>
          <View style={styles.figures} testID="ia-exam">
            {examFigures(analysis.exam).map(([label, value]) => (
              <View key={label} style={styles.figure}>
                <Text style={controlStyles.label}>{label}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
          </View>
          {analysis.exam.rough && (
            <Text style={styles.rough} testID="ia-rough">
              {ROUGH_TEXT}
            </Text>
          )}
          <Text style={controlStyles.hint}>{OPTIONS_LEGEND}</Text>
          <View style={controlStyles.row} role="group" aria-label="Sort questions by">
            {SORTS.map((s) => (
              <ActionButton key={s.key} tone={sort.key === s.key ? 'primary' : 'plain'} label={sortLabel(s.key, sort)} onPress={() => setSort(nextSort(sort, s.key))} testID={`ia-sort-${s.key}`} />
            ))}
          </View>
        </>
      )}
    </View>
  );

  return (
    <View style={controlStyles.screen}>
      <FlatList
        data={items}
        keyExtractor={(i) => i.id}
        ListHeaderComponent={header}
        contentContainerStyle={controlStyles.content}
        initialNumToRender={12}
        renderItem={({ item }) => {
          // The option and flag texts serve as React keys, so they must differ within one
          // question. Options with the same wording still do, because each text opens with its
          // option letter.
          const c = cardOf(item);
          return (
            <Card testID={`ia-q-${item.number}`}>
              <Text style={styles.title}>{c.title}</Text>
              <Text style={styles.line}>{c.figures}</Text>
              {c.options.map((o) => (
                <Text key={o.text} style={[styles.line, o.isKey && styles.key]}>
                  {o.text}
                </Text>
              ))}
              {c.flags.map((f) => (
                <Text key={f} style={styles.flag}>
                  ⚠ {f}
                </Text>
              ))}
            </Card>
          );
        }}
        testID="item-analysis"
      />
    </View>
  );
}


/**
 * The key style is laid over the line style: its colour and weight win, and the font size of 14
 * stays. For an option that is not the key the second entry is false, which React Native skips.
 */
const styles = StyleSheet.create({
  head: { gap: theme.spacing.md, marginBottom: theme.spacing.md },
  code: { fontSize: 16, fontWeight: '700', color: theme.colors.primary },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing.md },
  figure: { minWidth: 140, gap: 2 },
  value: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  rough: { color: theme.colors.textPrimary, backgroundColor: theme.colors.warningLight, padding: theme.spacing.sm, borderRadius: theme.radius.sm },
  failure: { color: theme.colors.error, fontSize: 14 },
  title: { fontWeight: '700', color: theme.colors.textPrimary, fontSize: 15 },
  line: { color: theme.colors.textPrimary, fontSize: 14 },
  key: { color: theme.colors.success, fontWeight: '700' },
  flag: { color: theme.colors.error, fontSize: 14, fontWeight: '600' },
});
