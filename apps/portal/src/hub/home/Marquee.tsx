// One line of text scrolling from right to left, for ever (the banner of
// today's exams). The text is drawn as text: nothing in it is markup.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { marqueeText } from './model';
import { marqueeStyles } from './marqueeStyles';

/** Scrolling speed in units per second. */
const SPEED = 60;

export function Marquee({ message }: { message: string[] }) {
  const line = marqueeText(message);
  const [x] = useState(() => new Animated.Value(0));
  const [box, setBox] = useState({ outer: 0, inner: 0 });

  useEffect(() => {
    if (box.outer === 0 || box.inner === 0) return;
    const distance = box.outer + box.inner;
    x.setValue(box.outer);
    const loop = Animated.loop(
      Animated.timing(x, { toValue: -box.inner, duration: (distance / SPEED) * 1000, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [box, x, line]);

  return (
    <View style={marqueeStyles.box} onLayout={(e) => setBox((b) => ({ ...b, outer: e.nativeEvent.layout.width }))}>
      <Animated.Text
        numberOfLines={1}
        style={[marqueeStyles.text, styles.moving, { transform: [{ translateX: x }] }]}
        onLayout={(e) => setBox((b) => ({ ...b, inner: e.nativeEvent.layout.width }))}
        testID="marquee-text"
      >
        {line}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({ moving: { position: 'absolute' } });
