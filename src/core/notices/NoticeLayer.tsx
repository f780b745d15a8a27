// Draws the notice center's notices over the whole app: bottom notices above
// the bottom edge, top notices under the top edge. Touches pass through the
// empty parts of the layer.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '../theme';
import { noticeCenter, type Notice, type NoticeType } from './center';

/**
 * Typed as a full record, so a new notice type does not compile until it has a colour here.
 */
const accent: Record<NoticeType, string> = {
  success: theme.colors.success,
  error: theme.colors.error,
  info: theme.colors.info,
};

/**
 * The whole card is the press target and hides its own notice by id. The type shows only in the
 * left border's colour and the test id.
 */
function NoticeCard({ notice }: { notice: Notice }) {
  return (
    <Pressable
      accessibilityRole="alert"
      testID={`notice-${notice.type}`}
      onPress={() => noticeCenter.hide(notice.id)}
      style={[styles.card, { borderLeftColor: accent[notice.type] }]}
    >
      <Text style={styles.title}>{notice.title}</Text>
      {notice.message !== '' && <Text style={styles.message}>{notice.message}</Text>}
    </Pressable>
  );
}

export function NoticeLayer() {
  // Starting from the center's current list draws notices raised before this layer mounted; later
  // changes come through the subscription.
  const [notices, setNotices] = useState<readonly Notice[]>(noticeCenter.current());
  const insets = useSafeAreaInsets();
  useEffect(() => noticeCenter.subscribe(setNotices), []);

  // Filtering keeps the center's order within each group, and a group without notices draws no
  // container at all.
  const top = notices.filter((n) => n.place === 'top');
  const bottom = notices.filter((n) => n.place === 'bottom');
  return (
    <>
      {top.length > 0 && (
        <View pointerEvents="box-none" style={[styles.stack, { top: insets.top + theme.spacing.md }]}>
          {top.map((n) => (
            <NoticeCard key={n.id} notice={n} />
          ))}
        </View>
      )}
      {bottom.length > 0 && (
        <View pointerEvents="box-none" style={[styles.stack, { bottom: insets.bottom + theme.spacing.xxl }]}>
          {bottom.map((n) => (
            <NoticeCard key={n.id} notice={n} />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * `stack` is pinned to both sides, so a card's 100% is the window less the two margins. Above 480
 * the card stops growing and `alignItems` centres it; the strips left beside it belong to the
 * container, which lets touches through.
 */
const styles = StyleSheet.create({
  stack: {
    position: 'absolute',
    left: theme.spacing.lg,
    right: theme.spacing.lg,
    alignItems: 'center',
    gap: theme.spacing.sm,
    zIndex: 1000,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.md,
    borderLeftWidth: 5,
    paddingVertical: theme.spacing.md,
    paddingHorizontal: theme.spacing.lg,
    ...theme.shadows.lg,
  },
  title: { color: theme.colors.textPrimary, fontSize: 15, fontWeight: '700' },
  message: { color: theme.colors.textSecondary, fontSize: 13, marginTop: 2 },
});
