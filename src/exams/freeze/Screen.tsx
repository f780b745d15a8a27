// The administrators' list of frozen exam attempts: who (name and roll
// number), which exam, since when, and answers that arrived after the exam
// closed; each with a button that unfreezes it so the student may start that
// exam again. The list follows the records live; pulling down reloads too.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { firebaseDB, get, onValue, ref, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { entryDetails, freezePath, frozenEntries, namesByRoll, unfrozenRecord, type FreezeEntry } from './model';

/**
 * Typed as a pair so that it can be spread into showAlert as title and text, by the live watch and
 * the reload alike.
 */
const LOAD_FAILED: [string, string] = ['Could not load frozen exams', 'Please check your internet connection and pull down to retry.'];

/** The value of a node, live: null while missing; `onError` on a refusal or failure. */
function useLive(path: string, onError?: (e: unknown) => void): { value: unknown; loaded: boolean } {
  // loaded tells a node not yet answered from one that is missing: both have the value null.
  const [state, setState] = useState<{ value: unknown; loaded: boolean }>({ value: null, loaded: false });
  // Holds the latest callback, so a new function from the caller does not end and restart the
  // subscription, which depends on the path alone.
  const failed = useRef(onError);
  useEffect(() => {
    failed.current = onError;
  }, [onError]);
  useEffect(() => {
    // What onValue returns becomes the effect's cleanup, so the old watch ends when the path
    // changes or the screen closes.
    return onValue(
      ref(firebaseDB, path),
      (snap) => setState({ value: snap.exists() ? snap.val() : null, loaded: true }),
      (e: unknown) => {
        console.warn(`Error watching ${path}:`, e);
        // A failure counts as loaded and keeps the last value; otherwise FreezeList would show its
        // spinner for good, with no list to pull down.
        setState((s) => ({ ...s, loaded: true }));
        failed.current?.(e);
      },
    );
  }, [path]);
  return state;
}

/**
 * When each frozen attempt started, as the service recorded it
 * (`student_answers/{date}/{class}/{subject}/started_at/{roll}`, the exam
 * found by its timing record); read once per entry.
 */
function useStartTimes(entries: FreezeEntry[], timingOf: (code: string) => unknown): Record<string, number> {
  const [times, setTimes] = useState<Record<string, number>>({});
  const wanted = entries
    .map((e) => {
      // Without a usable timing record there is no path to read. Once the timing arrives, the key
      // below changes and the reading starts.
      const t = timingOf(e.exam_code) as Record<string, unknown> | null;
      if (!t || typeof t !== 'object' || !t.date || !t.class_id || !t.subject_id) return null;
      return { id: e.id, path: `student_answers/${String(t.date)}/${String(t.class_id)}/${String(t.subject_id)}/started_at/${e.rollno}` };
    })
    .filter((w): w is { id: string; path: string } => w !== null);
  // The arrays are new on each render, but a string compares by its content, so the effect runs
  // again only when an id or path differs. It is split back on '|' and '=', so ids and paths must
  // contain neither.
  const key = wanted.map((w) => `${w.id}=${w.path}`).join('|');
  useEffect(() => {
    let live = true;
    // ''.split('|') gives one empty part, not none, so an empty key is handled apart; otherwise a
    // read with no path would be tried.
    for (const part of key === '' ? [] : key.split('|')) {
      const [id, path] = part.split('=');
      get(ref(firebaseDB, path))
        .then((snap) => {
          const v = snap.val();
          // Reads finish in any order, so each adds to the latest map. Returning the same map for
          // an unchanged time avoids a needless render, and a missing or non-number value is
          // ignored.
          if (live && typeof v === 'number') setTimes((m) => (m[id] === v ? m : { ...m, [id]: v }));
        })
        .catch((e: unknown) => console.warn('Error reading when an attempt started:', e));
    }
    return () => {
      live = false;
    };
  }, [key]);
  return times;
}

/**
 * The freeze node alone decides the rows; students, timing and late answers only fill in details
 * and may arrive later. Only a failed freeze watch raises an alert; the other watches just log.
 */
export function FreezeList() {
  // a pull-to-refresh reading, and the live value it was taken over
  const [reloaded, setReloaded] = useState<{ value: unknown; over: unknown } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [unfreezing, setUnfreezing] = useState<string | null>(null);
  // Checked and set in the press handlers, where the unfreezing state could still be the one of an
  // earlier render; that state only draws the buttons.
  const unfreezingRef = useRef<string | null>(null);
  const loadFailed = useCallback(() => showAlert(...LOAD_FAILED), []);

  const freeze = useLive('freeze', loadFailed);
  const students = useLive('users/students');
  const late = useLive('late_answers');
  const timing = useLive('timing');
  // a pull-to-refresh reading stands until the live value changes again
  const freezeNode = reloaded !== null && reloaded.over === freeze.value ? reloaded.value : freeze.value;

  const entries = frozenEntries(freezeNode);
  // Until the students are read this map is empty, and the cards say "Unknown student".
  const names = namesByRoll(students.value);
  const timingOf = (code: string) => (timing.value && typeof timing.value === 'object' ? (timing.value as Record<string, unknown>)[code] : null);
  const startTimes = useStartTimes(entries, timingOf);

  const fetchData = useCallback(async () => {
    setRefreshing(true);
    try {
      const snap = await get(ref(firebaseDB, 'freeze'));
      // over is the live value from when the pull began. If the live value goes from A to B during
      // or after the read, B is shown and this reading is dropped.
      setReloaded({ value: snap.exists() ? snap.val() : null, over: freeze.value });
    } catch (e) {
      console.warn('Error loading frozen exams:', e);
      showAlert(...LOAD_FAILED);
    } finally {
      // The pull spinner ends after a failure too, and the rows already shown stay.
      setRefreshing(false);
    }
  }, [freeze.value]);

  const handleUnfreeze = (entry: FreezeEntry) => {
    if (unfreezingRef.current !== null) return;
    showAlert('Confirm Unfreeze', `Are you sure you want to unfreeze Roll No ${entry.rollno}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: async () => {
          // Checked again because two dialogs can be opened before either is confirmed; the first
          // OK wins and the second does nothing.
          if (unfreezingRef.current !== null) return;
          unfreezingRef.current = entry.id;
          setUnfreezing(entry.id);
          try {
            // set replaces the whole record at the path, so unfrozenRecord carries the entry's
            // other fields along; writing freez_stat alone would lose them.
            await set(ref(firebaseDB, freezePath(entry)), unfrozenRecord(entry));
            // the live list drops the entry by itself
          } catch (e) {
            console.warn('Error unfreezing:', e);
            showAlert('Could not unfreeze', 'Please check your internet connection and try again.');
          } finally {
            // Cleared on success and failure alike; otherwise all unfreeze buttons would stay
            // disabled.
            unfreezingRef.current = null;
            setUnfreezing(null);
          }
        },
      },
    ]);
  };

  // Waits for the freeze node only, so slow names or timings do not hold back the list.
  if (!freeze.loaded) {
    return (
      <View style={styles.loading} testID="freeze-loading">
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }

  // Looked up by roll number and then exam code, so late answers from the student's other exams do
  // not appear on this card.
  const lateOf = (e: FreezeEntry) => {
    const byRoll = late.value && typeof late.value === 'object' ? (late.value as Record<string, unknown>)[e.rollno] : null;
    return byRoll && typeof byRoll === 'object' ? (byRoll as Record<string, unknown>)[e.exam_code] : null;
  };

  // While one unfreeze runs, every button is disabled and dimmed, but only the entry being written
  // shows a spinner.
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
        // A start time that was read replaces any started_at in the record. Until then the item
        // goes in as it is, and entryDetails may fall back to the exam's start from the timing.
        const d = entryDetails(startTimes[item.id] !== undefined ? { ...item, started_at: startTimes[item.id] } : item, names, timingOf(item.exam_code), lateOf(item));
        return (
          <View style={styles.card} testID={`freeze-${item.id}`}>
            <View style={styles.grow}>
              <Text style={styles.title}>{d.name}</Text>
              <Text style={styles.sub}>{`Roll No: ${item.rollno}`}</Text>
              <Text style={styles.sub}>{`Exam Code: ${item.exam_code}`}</Text>
              <Text style={styles.sub}>{d.since}</Text>
              {d.late !== null && <Text style={styles.late}>{d.late}</Text>}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Unfreeze ${item.id}`}
              disabled={unfreezing !== null}
              onPress={() => handleUnfreeze(item)}
              style={[styles.unlock, unfreezing !== null && styles.dim]}
              testID={`unfreeze-${item.id}`}
            >
              {unfreezing === item.id ? <ActivityIndicator color={theme.colors.textLight} size="small" /> : <MaterialCommunityIcons name="lock-open-variant-outline" size={22} color={theme.colors.textLight} />}
            </Pressable>
          </View>
        );
      }}
    />
  );
}

/**
 * The radius of 22 is half the 44 side, which makes the unlock button round; dim is applied after
 * unlock and only lowers its opacity.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, gap: theme.spacing.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.lg, borderWidth: 1, borderColor: theme.colors.border },
  grow: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  sub: { fontSize: 14, color: theme.colors.textSecondary },
  late: { fontSize: 14, color: '#92400E', fontWeight: '600' },
  unlock: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.5 },
  empty: { textAlign: 'center', color: theme.colors.textMuted, marginTop: 40, fontSize: 15 },
});

export default FreezeList;
