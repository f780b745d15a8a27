// The header countdown: worked out at once and every second; at 0 it stops
// and runs the time-up action once. It is a timer with a spoken name; a
// polite live region beside it speaks only at the last minutes (5, 2, 1),
// not every second.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { monotonicNow } from './device';
import { countdownSpoken, countdownText, EXAM_COLOURS, secondsLeft, timeAnnouncement } from './model';

export function ExamCountdown({ endTime, onTimeUp }: { endTime: number; onTimeUp: () => void }) {
  const [left, setLeft] = useState(() => secondsLeft(endTime, monotonicNow()));
  const fired = useRef(false);
  const timeUp = useRef(onTimeUp);
  useEffect(() => {
    timeUp.current = onTimeUp;
  }, [onTimeUp]);
  useEffect(() => {
    fired.current = false;
    const tick = () => {
      const s = secondsLeft(endTime, monotonicNow());
      setLeft(s);
      if (s === 0 && !fired.current) {
        fired.current = true;
        clearInterval(timer);
        timeUp.current();
      }
    };
    const timer = setInterval(tick, 1000);
    tick();
    return () => clearInterval(timer);
  }, [endTime]);
  const announcement = timeAnnouncement(left);
  return (
    <View style={styles.box}>
      <Text style={styles.countdown} role="timer" aria-label={countdownSpoken(left)} testID="exam-countdown">
        {countdownText(left)}
      </Text>
      <Text style={styles.hidden} aria-live="polite" testID="exam-time-announcement">
        {announcement}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexShrink: 0, marginRight: 12 },
  countdown: { color: EXAM_COLOURS.timer, fontWeight: '700', fontSize: 15, flexShrink: 0 },
  // read by screen readers, not shown
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
