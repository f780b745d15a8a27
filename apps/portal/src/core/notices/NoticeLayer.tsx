// Draws the notice center's notices over the whole app: bottom notices above
// the bottom edge and above any bar that reserves it (higher up, where they
// cover the least, when there they would cover the control just pressed or
// other controls, also a card's button that appears under them while they
// show), top notices under the top edge. Touches pass through the empty
// parts of the layer.
import { useEffect, useRef, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '../theme';
import { noticeCenter, type Notice, type NoticeType } from './center';
import { onReservedChange, reservedBottom } from './keepClear';
import { bottomStackTop, bottomTop, stackCost, type StackGeometry } from './placement';
import { controlBoxes, followPresses, pressedBox } from './pressed';

const MAX_WIDTH = 480;
/** Height of one notice before the stack has been measured. */
const NOTICE_HEIGHT_GUESS = 72;
/** How often the place of bottom notices is judged again while they show (what lies under them may change). */
const RECHECK_MS = 250;

const accent: Record<NoticeType, string> = {
  success: theme.colors.success,
  error: theme.colors.error,
  info: theme.colors.info,
};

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

/**
 * The height of a stack of `count` notices: as drawn when it held that many,
 * else from the notices drawn so far (or a guess before any), one gap apart.
 */
function stackHeightFor(count: number, drawn: { height: number; count: number }): number {
  if (drawn.count === count && drawn.height > 0) return drawn.height;
  const gap = theme.spacing.sm;
  const one = drawn.count > 0 && drawn.height > 0 ? (drawn.height - gap * (drawn.count - 1)) / drawn.count : NOTICE_HEIGHT_GUESS;
  return count * one + gap * Math.max(0, count - 1);
}

export function NoticeLayer() {
  const [notices, setNotices] = useState<readonly Notice[]>(noticeCenter.current());
  const insets = useSafeAreaInsets();
  // the top of the bottom notices' stack when it makes way for controls; null: at the bottom edge
  const [placedTop, setPlacedTop] = useState<number | null>(null);
  const [reserved, setReserved] = useState(reservedBottom());
  useEffect(() => onReservedChange(() => setReserved(reservedBottom())), []);
  const topOffset = insets.top + theme.spacing.md;
  const bottomOffset = insets.bottom + theme.spacing.xxl + reserved;
  const offsets = useRef({ topOffset, bottomOffset });
  // the stack's height as last drawn, and how many notices it held then
  const measured = useRef({ height: 0, count: 0 });
  useEffect(() => {
    offsets.current = { topOffset, bottomOffset };
  }, [topOffset, bottomOffset]);
  useEffect(() => followPresses(), []);

  useEffect(() => {
    let newest: number | undefined;
    let count = 0;
    let current: number | null = null;
    const geometry = (): StackGeometry => {
      const win = Dimensions.get('window');
      return {
        viewportWidth: win.width,
        viewportHeight: win.height,
        stackHeight: stackHeightFor(count, measured.current),
        maxWidth: MAX_WIDTH,
        sideMargin: theme.spacing.lg,
        ...offsets.current,
      };
    };
    const place = (y: number | null) => {
      current = y;
      setPlacedTop(y);
    };
    // the place is chosen when a notice comes, against the control pressed just before and those on screen
    const choose = () => {
      const g = geometry();
      const y = bottomStackTop(pressedBox(), g, controlBoxes());
      place(y === bottomTop(g) ? null : y);
    };
    // a control that appears under the stack later (the saved record's card) moves it where it covers less
    const recheck = () => {
      const g = geometry();
      const pressed = pressedBox();
      const controls = controlBoxes();
      const here = current ?? bottomTop(g);
      const best = bottomStackTop(pressed, g, controls);
      if (stackCost(best, pressed, g, controls) < stackCost(here, pressed, g, controls)) place(best === bottomTop(g) ? null : best);
    };
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopRecheck = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const off = noticeCenter.subscribe((list) => {
      setNotices(list);
      const bottom = list.filter((n) => n.place === 'bottom');
      count = bottom.length;
      const last = bottom[bottom.length - 1]?.id;
      if (last !== undefined && last !== newest) {
        choose();
        if (!timer) timer = setInterval(recheck, RECHECK_MS);
      }
      if (bottom.length === 0) {
        measured.current = { height: 0, count: 0 };
        stopRecheck();
      }
      newest = last;
    });
    return () => {
      off();
      stopRecheck();
    };
  }, []);

  const top = notices.filter((n) => n.place === 'top');
  const bottom = notices.filter((n) => n.place === 'bottom');
  const measure = (e: { nativeEvent: { layout: { height: number } } }) => {
    measured.current = { height: e.nativeEvent.layout.height, count: bottom.length };
  };
  return (
    <>
      {top.length > 0 && (
        <View pointerEvents="box-none" style={[styles.stack, { top: topOffset }]} testID="notices-top">
          {top.map((n) => (
            <NoticeCard key={n.id} notice={n} />
          ))}
        </View>
      )}
      {bottom.length > 0 && (
        <View pointerEvents="box-none" style={[styles.stack, placedTop === null ? { bottom: bottomOffset } : { top: placedTop }]} onLayout={measure} testID="notices-bottom">
          {bottom.map((n) => (
            <NoticeCard key={n.id} notice={n} />
          ))}
        </View>
      )}
    </>
  );
}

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
    maxWidth: MAX_WIDTH,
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
