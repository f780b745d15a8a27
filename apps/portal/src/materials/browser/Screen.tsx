// The materials browser: a student finds the materials of their own
// classes, teachers and administrators those of every class, by class and
// subject; a row opens the material.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { adminStyles, PageTitle } from '../../ui/form';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { readClass, readClasses } from '../../data/classes';
import { readMaterial } from '../../data/materials';
import { readSubjectsOf } from '../../data/subjects';
import type { Option } from '@oskel/shared/options';
import { subjectOptionsOf } from '../common';
import { EntryRow } from '../components/EntryRow';
import {
  allClasses,
  BROWSER_TEXTS as T,
  classBadge,
  classOptionLabel,
  emptyLine,
  isStudent,
  labelOf,
  materialsAt,
  showClassChoice,
  studentClassIds,
  type BrowsedMaterial,
} from './model';

/** What `read` finds, or null when it fails (logged as `what`). */
const orNull = async (read: Promise<unknown>, what: string): Promise<unknown> => {
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let a rejection
    // slip past the `catch` to the caller.
    return await read;
  } catch (e) {
    logFailure(`Error reading ${what}:`, e);
    return null;
  }
};

/**
 * Choices flow one way: the signed-in row gives the classes, the class gives the subjects, and
 * class plus subject give the materials. A change higher up clears what lies below it. Answers may
 * arrive out of order, so `selection` records what the user is looking at now, as "4" for a class
 * alone or "4/7" once a subject is chosen.
 */
export function MaterialBrowserScreen() {
  const navigation = useNavigation<any>();
  const [student, setStudent] = useState(false);
  const [classIdsShown, setClassIds] = useState<string[]>([]);
  const [labels, setLabels] = useState<Record<string, string>>({});
  const [classId, setClassId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [subjects, setSubjects] = useState<Option[]>([]);
  const [materials, setMaterials] = useState<BrowsedMaterial[]>([]);
  const [loading, setLoading] = useState(false);
  // Mirrors `labels` so the class effect can look up a label without depending on the state. As a
  // dependency, each label that arrives would rerun the effect and read the subjects again.
  const labelsRef = useRef(labels);
  useEffect(() => {
    labelsRef.current = labels;
  }, [labels]);
  // latest selection: a late answer for an older one is dropped
  const selection = useRef('');

  // the role and the classes offered, with the labels known so far
  const loadUserFromSQLite = useCallback(async (): Promise<{ student: boolean; ids: string[]; labels: Record<string, string> } | null> => {
    let row: { user_type?: unknown; class?: unknown } | undefined;
    try {
      row = (await sessionStore.query<{ user_type: unknown; class: unknown }>(SESSION_SQL.selectFirst))[0];
    } catch (e) {
      logFailure('Error reading the signed-in user:', e);
    }
    // A failed session read and an empty session end here alike: the screen keeps its initial
    // state, with no class and the subject list disabled.
    if (!row) return null;
    // Any role other than 1 or 3 takes this branch, a missing one included, and is offered just
    // the classes named in its own row.
    if (isStudent(row.user_type)) {
      const ids = studentClassIds(row.class);
      const labels: Record<string, string> = {};
      // The class records are read in parallel, and `orNull` keeps one failed read from rejecting
      // the whole batch. A class without a label stays in `ids` and shows its id.
      await Promise.all(
        ids.map(async (id) => {
          const label = labelOf(await orNull(readClass(id), `class ${id}`));
          if (label !== null) labels[id] = label;
        }),
      );
      return { student: true, ids, labels };
    }
    const node = await orNull(readClasses(), 'the classes');
    // Null stands for a failed read as well as for no stored classes; neither offers a choice.
    if (node === null) return null;
    return { student: false, ...allClasses(node) };
  }, []);

  useEffect(() => {
    void loadUserFromSQLite().then((u) => {
      if (!u) return;
      setStudent(u.student);
      setClassIds(u.ids);
      setLabels(u.labels);
      // Must hold the first class before the class effect runs, because that effect drops subjects
      // whose class differs from `selection`. With no classes, `classId` stays null and the effect
      // stops early.
      selection.current = u.ids[0] ?? '';
      setClassId(u.ids[0] ?? null);
    });
  }, [loadUserFromSQLite]);

  // a new class: its label when missing, and its subjects
  useEffect(() => {
    if (classId === null) return;
    const cls = classId;
    void (async () => {
      // Staff labels came with the class list and a student's with the session load, so this extra
      // read happens just for a class whose label is still missing.
      if (labelsRef.current[cls] === undefined) {
        const label = labelOf(await orNull(readClass(cls), `class ${cls}`));
        // The updater form merges into the latest labels, so one that arrived during the read is
        // kept.
        if (label !== null) setLabels((l) => ({ ...l, [cls]: label }));
      }
      const node = await orNull(readSubjectsOf(cls), `the subjects of class ${cls}`);
      // If class "4" is slow and the user has moved on to "5", the answer for "4" finds
      // `selection` at "5" and is ignored.
      if (selection.current === cls) setSubjects(subjectOptionsOf(node));
    })();
  }, [classId]);

  const chooseClass = (cls: string) => {
    // Choosing the current class again must stop here: `classId` would not change, so the effect
    // would not refill the subjects cleared below.
    if (cls === classId) return;
    selection.current = cls;
    setClassId(cls);
    setSubjects([]);
    setSubjectId(null);
    setMaterials([]);
    // A material read still under way for the old class returns without touching `loading`, so the
    // spinner has to be switched off here.
    setLoading(false);
  };

  // A failed read arrives as null, which `materialsAt` turns into an empty list, so the user sees
  // the empty text rather than an error. Earlier materials remain in state during the read but are
  // hidden behind the spinner.
  const fetchMaterials = useCallback(async (cls: string, subject: string) => {
    const at = `${cls}/${subject}`;
    selection.current = at;
    setLoading(true);
    const node = await orNull(readMaterial(cls, subject), `the material of class ${cls}, subject ${subject}`);
    // This check comes before both setters: a late answer must neither replace the newer list nor
    // end the spinner of a newer read.
    if (selection.current !== at) return;
    setLoading(false);
    setMaterials(materialsAt(node));
  }, []);

  const chooseSubject = (subject: string) => {
    setSubjectId(subject);
    if (classId !== null) void fetchMaterials(classId, subject);
  };

  const classOptions = classIdsShown.map((id) => ({ label: classOptionLabel(id, labels), value: id }));
  // `keyboardShouldPersistTaps` lets a tap reach a control while the keyboard is open instead of
  // merely closing the keyboard. The badge names a student's class even when a single class hides
  // the dropdown.
  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <PageTitle title={T.title} subtitle={T.subtitle} />
      {showClassChoice(classIdsShown) && (
        <View style={styles.group}>
          <Text style={styles.caption}>{T.classCaption}</Text>
          <SearchableDropdown options={classOptions} value={classId} onChange={chooseClass} placeholder={T.classPlaceholder} testID="browse-class" />
        </View>
      )}
      {student && classId !== null && (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="browse-class-badge">
            {classBadge(classId, labels)}
          </Text>
        </View>
      )}
      <View style={styles.group}>
        <Text style={styles.caption}>{T.subjectCaption}</Text>
        <SearchableDropdown options={subjects} value={subjectId} onChange={chooseSubject} placeholder={T.subjectPlaceholder} disabled={classId === null} testID="browse-subject" />
      </View>
      {loading ? (
        <View style={styles.state}>
          <ActivityIndicator color={theme.colors.primary} />
          <Text style={styles.stateLine}>{T.loading}</Text>
        </View>
      ) : materials.length === 0 ? (
        <View style={styles.state}>
          <Text style={styles.stateTitle}>{T.emptyTitle}</Text>
          <Text style={styles.stateLine}>{emptyLine(subjectId !== null)}</Text>
        </View>
      ) : (
        materials.map((m, i) => (
          <EntryRow
            key={i}
            icon="file-document-outline"
            title={m.concept}
            line={T.rowLine}
            onPress={() => navigation.navigate('matdet', { concept: m.concept, content: m.material_content })}
            testID={`browse-material-${i}`}
          />
        ))
      )}
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  group: { marginBottom: theme.spacing.lg, gap: theme.spacing.xs },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: theme.colors.textSecondary },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: theme.colors.surfaceHighlight,
    borderRadius: theme.radius.full,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.xs,
    marginBottom: theme.spacing.lg,
  },
  badgeText: { color: theme.colors.primary, fontWeight: '700' },
  state: { alignItems: 'center', padding: theme.spacing.xl, gap: theme.spacing.sm },
  stateTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary },
  stateLine: { fontSize: 14, color: theme.colors.textMuted, textAlign: 'center' },
});
