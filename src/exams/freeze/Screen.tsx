// The administrators' list of frozen exam attempts, each with a button that
// unfreezes it so the student may start that exam again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { firebaseDB, get, ref, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { freezePath, frozenEntries, unfrozenRecord, type FreezeEntry } from './model';

export function FreezeList() {
  const [entries, setEntries] = useState<FreezeEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [unfreezing, setUnfreezing] = useState<string | null>(null);
  const unfreezingRef = useRef<string | null>(null);

  /** Loads the entries; a failure is thrown to the caller after the alert. */
  const load = useCallback(async (refresh: boolean): Promise<void> => {
    if (refresh) setRefreshing(true);
    else setLoading(true);
    try {
      const snap = await get(ref(firebaseDB, 'freeze'));
      setEntries(snap.exists() ? frozenEntries(snap.val()) : []);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  const fetchData = useCallback(
    (refresh: boolean) =>
      load(refresh).catch((e: unknown) => {
        console.warn('Error loading frozen exams:', e);
        showAlert('Could not load frozen exams', 'Please check your internet connection and pull down to retry.');
      }),
    [load],
  );

  useEffect(() => {
    let live = true;
    get(ref(firebaseDB, 'freeze'))
      .then((snap) => live && setEntries(snap.exists() ? frozenEntries(snap.val()) : []))
      .catch((e: unknown) => {
        console.warn('Error loading frozen exams:', e);
        if (live) showAlert('Could not load frozen exams', 'Please check your internet connection and pull down to retry.');
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const handleUnfreeze = (entry: FreezeEntry) => {
    if (unfreezingRef.current !== null) return;
    showAlert('Confirm Unfreeze', `Are you sure you want to unfreeze Roll No ${entry.rollno}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: async () => {
          if (unfreezingRef.current !== null) return;
          unfreezingRef.current = entry.id;
          setUnfreezing(entry.id);
          try {
            await set(ref(firebaseDB, freezePath(entry)), unfrozenRecord(entry));
            await load(true);
          } catch (e) {
            console.warn('Error unfreezing:', e);
            showAlert('Could not unfreeze', 'Please check your internet connection and try again.');
          } finally {
            unfreezingRef.current = null;
            setUnfreezing(null);
          }
        },
      },
    ]);
  };

  if (loading) {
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
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void fetchData(true)} />}
      ListEmptyComponent={<Text style={styles.empty}>No frozen records found.</Text>}
      testID="freeze-list"
      renderItem={({ item }) => (
        <View style={styles.card} testID={`freeze-${item.id}`}>
          <View style={styles.grow}>
            <Text style={styles.title}>{`Roll No: ${item.rollno}`}</Text>
            <Text style={styles.sub}>{`Exam Code: ${item.exam_code}`}</Text>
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
      )}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, gap: theme.spacing.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.lg, borderWidth: 1, borderColor: theme.colors.border },
  grow: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '700', color: theme.colors.textPrimary },
  sub: { fontSize: 14, color: theme.colors.textSecondary },
  unlock: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.5 },
  empty: { textAlign: 'center', color: theme.colors.textMuted, marginTop: 40, fontSize: 15 },
});

export default FreezeList;
