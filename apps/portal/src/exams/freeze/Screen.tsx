// The administrators' list of frozen exam attempts and of answers that
// arrived after an attempt closed: who (name and roll number), which exam,
// since when; a frozen attempt with a button that unfreezes it (the
// confirmation says whether the student can start again), late answers with
// the decisions on them (accept into the results, dismiss). The list follows
// the records live; pulling down reloads too.
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { getFirebaseServerTime, useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { useLiveAccounts } from '../../data/accounts';
import { readFreezes, readStartedAt, useLiveFreezes, useLiveLateAnswers, writeFreeze } from '../../data/attempts';
import { useLiveExtraTime } from '../../data/extraTime';
import { readScheduleAt, useLiveTimings } from '../../data/schedule';
import { clockMs } from '@oskel/shared/examTime';
import { LateAnswersBlock } from '../common/LateAnswers';
import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { entryDetails, entryExtraTime, entryMinutes, listEntries, namesByRoll, unfreezeConfirmText, unfrozenRecord, type FreezeEntry, type ListEntry } from './model';

/**
 * Typed as a pair, not as string[], so that it can be spread into showAlert as title and message.
 * The live watch and the pull-down reload both show it.
 */
const LOAD_FAILED: [string, string] = ['Could not load frozen exams', 'Please check your internet connection and pull down to retry.'];

/** A failure of a live list: logged, and `then` (the notice) when given. */
const watchFailed = (what: string, then?: () => void) => (e: unknown) => {
  // Logging comes first, so the failure is on record whether or not a notice follows. Only the
  // watch on the frozen exams passes `then`; the other four fail quietly, which keeps one lost
  // connection from raising five dialogs.
  logFailure(`Error watching ${what}:`, e);
  then?.();
};

/**
 * One shared object for "no times yet", so the hook returns the same reference on each such
 * render, where a fresh {} would differ every time. It is only read, never filled.
 */
const NO_TIMES: Record<string, number> = {};

/** The start times of the entries of `key` ("{id}={date}={class}={subject}={roll}", joined by "|"), those that could be read. */
async function readStartTimes(key: string): Promise<Record<string, number>> {
  // All reads start at once and are awaited together below. Each one catches its own failure,
  // since a single rejection would make Promise.all reject and lose the times of the other
  // entries.
  const read = key.split('|').map(async (part): Promise<[string, number | null]> => {
    // "R1/MA=2025-03-05=3=1=R1" splits into id "R1/MA", the date, class "3", subject "1" and roll
    // "R1". The order must match the one useStartTimes writes, and no field may contain "=" or
    // "|".
    const [id, date, classKey, subjectKey, roll] = part.split('=');
    try {
      // The await has to stay: returning the bare promise would leave the try block before it
      // settles, and a rejection would miss the catch.
      return [id, await readStartedAt({ date, classKey, subjectKey }, roll)];
    } catch (e) {
      logFailure('Error reading when an attempt started:', e);
      return [id, null];
    }
  });
  // A failed read and a start that was never recorded both end as null and are dropped here.
  // Callers therefore see a missing id, not a null, when a start is unknown.
  return Object.fromEntries((await Promise.all(read)).filter((e): e is [string, number] => e[1] !== null));
}

/** When each frozen attempt started, as the service recorded it (the exam found by its timing record); read once per entry. */
function useStartTimes(entries: FreezeEntry[], timingOf: (code: string) => unknown): Record<string, number> {
  const wanted = entries
    .map((e) => {
      const t = timingOf(e.exam_code) as Record<string, unknown> | null;
      // Entries whose timing record is absent or incomplete are skipped for now. When the timings
      // arrive, the key below changes and their start times are read then.
      if (!t || typeof t !== 'object' || !t.date || !t.class_id || !t.subject_id) return null;
      return { id: e.id, at: [String(t.date), String(t.class_id), String(t.subject_id), e.rollno].join('=') };
    })
    .filter((w): w is { id: string; at: string } => w !== null);
  // The entries array is rebuilt on every render, so a string is used as the key: equal content
  // gives an equal key and no new read. A change in any one entry changes the whole key, and
  // readStartTimes then runs for the full list.
  const key = wanted.map((w) => `${w.id}=${w.at}`).join('|');
  // the entries' times stay shown while a changed list's are read
  return useLoad(key === '' ? null : key, () => readStartTimes(key), { keep: true }).value ?? NO_TIMES;
}

/**
 * Joins five live values into one list at render time. Only the freeze records hold up the first
 * display; names, timings, late answers and extra time fill in as they arrive, so the helpers
 * below must cope with their absence.
 */
export function FreezeScreen() {
  // a pull-to-refresh reading, and the live value it was taken over
  const [reloaded, setReloaded] = useState<{ value: unknown; over: unknown } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [unfreezing, setUnfreezing] = useState<string | null>(null);
  // Doubles the state above on purpose. The state drives the spinner and the dimmed buttons, but a
  // dialog's OK handler keeps the value from the render that opened it; the ref gives it the
  // current one.
  const unfreezingRef = useRef<string | null>(null);
  const loadFailed = useCallback(() => showAlert(...LOAD_FAILED), []);

  const freeze = useLiveFreezes(watchFailed('the frozen exams', loadFailed));
  const students = useLiveAccounts('students', watchFailed('the students'));
  const late = useLiveLateAnswers(watchFailed('the late answers'));
  const timing = useLiveTimings(watchFailed('the timings'));
  const extraTime = useLiveExtraTime(watchFailed('the extra time'));
  // a pull-to-refresh reading stands until the live value changes again
  const freezeNode = reloaded !== null && reloaded.over === freeze.value ? reloaded.value : freeze.value;

  const entries = listEntries(freezeNode, late.value);
  const names = namesByRoll(students.value);
  // Gives null until the timings are loaded and undefined for a code without a record, so callers
  // test for a real object before using a field.
  const timingOf = (code: string) => (timing.value && typeof timing.value === 'object' ? (timing.value as Record<string, unknown>)[code] : null);
  // Entries with late answers alone have frozen null and are filtered out; no start time is read
  // for them.
  const startTimes = useStartTimes(
    entries.map((e) => e.frozen).filter((f): f is FreezeEntry => f !== null),
    timingOf,
  );

  const fetchData = useCallback(async () => {
    setRefreshing(true);
    try {
      // Stores the live value this callback was created with. If a live update lands during the
      // read, `over` no longer matches freeze.value and the reading is ignored, so an older answer
      // can't cover newer live data.
      setReloaded({ value: await readFreezes(), over: freeze.value });
    } catch (e) {
      logFailure('Error loading frozen exams:', e);
      showAlert(...LOAD_FAILED);
    } finally {
      setRefreshing(false);
    }
  }, [freeze.value]);

  const handleUnfreeze = async (item: ListEntry) => {
    const entry = item.frozen;
    // One unfreeze at a time, and none for an entry that only has late answers. The ref is still
    // null while the confirmation is being prepared, hence the second check in the OK handler.
    if (unfreezingRef.current !== null || entry === null) return;
    // what the unfreeze does depends on the exam clock, and after the key time on the attempt's own end
    const now = clockMs(await getFirebaseServerTime());
    const t = timingOf(entry.exam_code) as Record<string, unknown> | null;
    const started = startTimes[entry.id];
    // Stays null when the start time is unknown or the schedule can't be read. The confirmation
    // then goes by the exam's key time alone, and the unfreeze is still offered.
    let own: { startedAt: number; minutes: number } | null = null;
    if (started !== undefined && t && typeof t === 'object') {
      try {
        // The `?? ''` matters because String(undefined) would put the word "undefined" into the
        // lookup.
        const schedule = (await readScheduleAt({ date: String(t.date ?? ''), classKey: String(t.class_id ?? ''), subjectKey: String(t.subject_id ?? '') })) as Record<string, unknown> | null;
        // The minutes include the student's grant: a 30-minute exam with factor 2 counts as 60.
        own = { startedAt: started, minutes: entryMinutes(extraTime.value, entry.rollno, entry.exam_code, t, schedule?.duration_minutes) };
      } catch (e) {
        logFailure('Error reading the exam schedule:', e);
      }
    }
    // The text is worked out once, for the clock reading taken above; it doesn't change while the
    // dialog stays open.
    showAlert('Confirm Unfreeze', unfreezeConfirmText(item, t, now, own), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: async () => {
          // Checked again because two dialogs can be prepared before either OK is pressed. The ref
          // is set in the same step, before the first await, so a second press finds it taken.
          if (unfreezingRef.current !== null) return;
          unfreezingRef.current = entry.id;
          setUnfreezing(entry.id);
          try {
            await writeFreeze(entry.rollno, entry.exam_code, unfrozenRecord(entry));
            // the live list drops the entry by itself
          } catch (e) {
            logFailure('Error unfreezing:', e);
            showAlert('Could not unfreeze', 'Please check your internet connection and try again.');
          } finally {
            // Runs after a failure too; otherwise one failed write would leave every unfreeze
            // button disabled.
            unfreezingRef.current = null;
            setUnfreezing(null);
          }
        },
      },
    ]);
  };

  // Without this wait, the list would say that no frozen records exist before the first reading
  // has come in.
  if (!freeze.loaded) {
    return (
      <View style={styles.loading} testID="freeze-loading">
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={entries}
      keyExtractor={(e) => e.id}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void fetchData()} />}
      ListEmptyComponent={<Text style={styles.empty}>No frozen records found.</Text>}
      testID="freeze-list"
      renderItem={({ item }) => {
        const f = item.frozen;
        // A start time that was read goes into a copy of the entry as started_at, which takes
        // precedence over the exam's start in the "since" line. A late-only item has no freeze
        // record, so one with freez_stat 0 is built to look up the name; its "since" isn't shown,
        // as the card prints "Not frozen".
        const d = entryDetails(f && startTimes[item.id] !== undefined ? { ...f, started_at: startTimes[item.id] } : (f ?? { id: item.id, rollno: item.rollno, exam_code: item.exam_code, freez_stat: 0 }), names, timingOf(item.exam_code));
        const t = timingOf(item.exam_code);
        // Only the boolean true counts as published; a missing timing record or a text value gives
        // false.
        const published = !!t && typeof t === 'object' && (t as Record<string, unknown>).results_published === true;
        // An empty string means no extra time for this exam, and the line is then left out of the
        // card.
        const extraLine = entryExtraTime(extraTime.value, item.rollno, item.exam_code, t);
        return (
          <View style={styles.card} testID={`freeze-${item.id}`}>
            <View style={styles.top}>
              <View style={styles.grow}>
                <Text style={styles.title}>{d.name}</Text>
                <Text style={styles.sub}>{`Roll No: ${item.rollno}`}</Text>
                <Text style={styles.sub}>{`Exam Code: ${item.exam_code}`}</Text>
                <Text style={styles.sub}>{f ? d.since : 'Not frozen'}</Text>
                {extraLine !== '' && (
                  <Text style={styles.sub} testID={`freeze-extra-${item.id}`}>
                    {extraLine}
                  </Text>
                )}
              </View>
              {f && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Unfreeze ${item.id}`}
                  disabled={unfreezing !== null}
                  onPress={() => void handleUnfreeze(item)}
                  style={[styles.unlock, unfreezing !== null && styles.dim]}
                  testID={`unfreeze-${item.id}`}
                >
                  {unfreezing === item.id ? <ActivityIndicator color={theme.colors.textLight} size="small" /> : <MaterialCommunityIcons name="lock-open-variant-outline" size={22} color={theme.colors.textLight} />}
                </Pressable>
              )}
            </View>
            {item.late && <LateAnswersBlock set={item.late} published={published} />}
          </View>
        );
      }}
    />
  );
}

/**
 * The unlock button is a circle because its radius of 22 is half of its 44 by 44 size.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, gap: theme.spacing.md },
  card: { backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.lg, borderWidth: 1, borderColor: theme.colors.border },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  sub: { fontSize: 14, color: theme.colors.textSecondary },
  unlock: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.5 },
  empty: { textAlign: 'center', color: theme.colors.textMuted, marginTop: 40, fontSize: 15 },
});
