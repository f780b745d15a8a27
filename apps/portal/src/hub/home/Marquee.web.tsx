// One line of text scrolling from right to left, for ever (the banner of
// today's exams). In a browser the movement is a CSS animation of a text
// element; the text is given as text, so nothing in it becomes markup.
import { StyleSheet, Text, View } from 'react-native';

import { marqueeText } from './model';
import { marqueeStyles } from './marqueeStyles';

/** Seconds per character of the line, so every line moves at the same speed. */
const SECONDS_PER_CHAR = 0.18;

export function Marquee({ message }: { message: string[] }) {
  const line = marqueeText(message);
  const duration = `${Math.max(8, line.length * SECONDS_PER_CHAR).toFixed(1)}s`;
  return (
    <View style={marqueeStyles.box}>
      <Text style={[marqueeStyles.text, styles.moving, { animationDuration: duration } as object]} testID="marquee-text">
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  moving: {
    // react-native-web turns these into a CSS animation of the element
    // the padding as wide as the box starts the text at its right edge
    animationKeyframes: [{ '0%': { transform: 'translateX(0)' }, '100%': { transform: 'translateX(-100%)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    paddingLeft: '100%',
    alignSelf: 'flex-start',
    whiteSpace: 'nowrap',
  } as object,
});
