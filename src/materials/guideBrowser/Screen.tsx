// The exam guide for every reader: all entries at once; a row opens one.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { adminStyles, PageTitle } from '../../ui/form';
import { firebaseDB, get, ref } from '../../core/db';
import { theme } from '../../core/theme';
import { EntryRow } from '../components/EntryRow';
import { GUIDE_TEXTS as T, guideRowText, readableEntries, type GuideEntry } from '../guide/model';

/**
 * Reads the guide once per mount and shows a spinner, the empty text or the rows. Pressing a row
 * passes that entry's concept and content to the 'contdet' route as parameters, not its key.
 */
export function ExamGuideBrowser() {
  const navigation = useNavigation<any>();
  const [entries, setEntries] = useState<GuideEntry[]>([]);
  // Starts as true so that the first render shows the spinner and not the empty text, as `entries`
  // is still empty then.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it false on unmount, and a read that
    // finishes later then changes no state.
    let live = true;
    const fetchMaterials = async () => {
      // Stays null when the read fails. The code after the `catch` still runs, so the spinner ends
      // in that case too, and `readableEntries` is given null.
      let node: unknown = null;
      try {
        node = (await get(ref(firebaseDB, 'econtent'))).val();
      } catch (e) {
        console.warn('Error loading the exam guide:', e);
      }
      if (!live) return;
      setLoading(false);
      setEntries(readableEntries(node));
    };
    void fetchMaterials();
    return () => {
      live = false;
    };
  }, []);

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

export default ExamGuideBrowser;

const styles = StyleSheet.create({
  state: { alignItems: 'center', padding: theme.spacing.xl },
  empty: { fontSize: 15, color: theme.colors.textMuted },
});
