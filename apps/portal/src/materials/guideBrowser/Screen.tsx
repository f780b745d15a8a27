// The exam guide for every reader: all entries at once; a row opens one.
import { useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { adminStyles, PageTitle } from '../../ui/form';
import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { theme } from '../../core/theme';
import { readGuide } from '../../data/materials';
import { EntryRow } from '../components/EntryRow';
import { GUIDE_TEXTS as T, guideRowText, readableEntries, type GuideEntry } from '../guide/model';

/**
 * Uses the same read and the same entry rules as the management screen, but shows only entries
 * with both a concept and a link. An entry saved without one of them would be listed there and not
 * here.
 */
export function ExamGuideBrowserScreen() {
  // Typed any, so the compiler checks neither the route name nor its params. The concept and
  // content sent from a row must keep the names the detail screen reads, or it will find no link
  // and refuse.
  const navigation = useNavigation<any>();
  // a failed read shows the guide as empty
  const guide = useLoad('guide', readGuide, { onError: (e) => logFailure('Error loading the exam guide:', e) });
  // Tested before the entry count in the output below: until the first read ends there are no
  // entries, and the "No Contents found" line would show too early.
  const { loading } = guide;
  // Before a value arrives, null is passed and gives an empty list. The memo rebuilds the entries
  // only when the loaded value changes, not on every render.
  const entries: GuideEntry[] = useMemo(() => readableEntries(guide.value ?? null), [guide.value]);

  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content}>
      <PageTitle title={T.browserHeading} />
      {loading ? (
        <View style={styles.state}>
          <ActivityIndicator size="large" color={theme.colors.primary} />
        </View>
      ) : entries.length === 0 ? (
        <View style={styles.state}>
          <Text style={styles.empty}>{T.browserEmpty}</Text>
        </View>
      ) : (
        entries.map((e) => (
          <EntryRow
            key={e.key}
            title={guideRowText(e)}
            onPress={() => navigation.navigate('contdet', { concept: e.concept, content: e.material_content })}
            testID={`guide-entry-${e.key}`}
          />
        ))
      )}
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  state: { alignItems: 'center', padding: theme.spacing.xl },
  empty: { fontSize: 15, color: theme.colors.textMuted },
});
