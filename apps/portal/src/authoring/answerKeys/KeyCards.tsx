// The question cards of the answer key pages: question, picture, options
// with their marks, explanation. A student's answers of a shuffled exam come
// with the order the student saw; the marks follow the original positions.
import { Image, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { Card } from '../../ui/controls';
import { MARK_TEXT, notAnswered, optionMark, shownOptionOrder, type AnsweredQuestion } from './model';

/**
 * `pictures` is keyed by number while question ids are strings, so the cards convert the id before
 * looking up.
 */
type Props = {
  questions: readonly AnsweredQuestion[];
  pictures: Record<number, string>;
  /** Shows the student's marks (the answers page) instead of the key's check marks. */
  withChoices?: boolean;
};

/**
 * Null leaves the option in its plain style. The keys must cover the marks used below, because the
 * same mark also selects the text from `MARK_TEXT`.
 */
const MARK_STYLE = { both: 'green', correct: 'green', wrong: 'red', none: null } as const;

export function KeyCards({ questions, pictures, withChoices }: Props) {
  return (
    <View style={styles.list} testID="key-cards">
      {questions.map((q, i) => {
        // The id '3' finds `pictures[3]`. An id that is not numeric gives NaN, which finds
        // nothing, and the card is drawn without a picture.
        const picture = pictures[parseInt(q.id, 10)];
        // The React key follows the question's id, while the number shown and the testID follow
        // its place in the list, starting at 1.
        return (
          <Card key={q.id} testID={`key-q-${i + 1}`}>
            <Text style={styles.question}>{withChoices ? `Q${i + 1}: ${q.question}` : `Q${i + 1}:${q.question}`}</Text>
            {picture ? (
              <Image
                source={{ uri: `data:image/jpeg;base64,${picture}` }}
                style={styles.picture}
                resizeMode="contain"
                role="img"
                accessibilityLabel={`Picture of question ${i + 1}`}
              />
            ) : null}
            {shownOptionOrder(q).map((j) => {
              // `j` is the option's original position, not its place on the card. With a shown
              // order of 2, 0, 3, 1 the first line prints `options[2]`, and a `correctIndex` of 2
              // marks that first line.
              const o = q.options[j];
              // A question without a `correctIndex` compares undefined with a number, so without
              // choices no option gets a mark.
              const mark = withChoices ? optionMark(q, j) : q.correctIndex === j ? 'correct' : 'none';
              const tone = MARK_STYLE[mark];
              return (
                <Text key={j} style={[styles.option, tone === 'green' && styles.green, tone === 'red' && styles.red]}>
                  {o}
                  {MARK_TEXT[mark]}
                </Text>
              );
            })}
            {withChoices && notAnswered(q) ? <Text style={styles.amber}>Not answered</Text> : null}
            {q.explain ? <Text style={styles.explain}>Explanation: {q.explain}</Text> : null}
          </Card>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: theme.spacing.md },
  question: { fontWeight: '700', fontSize: 15, color: theme.colors.textPrimary },
  picture: { width: '100%', height: 200 },
  option: { fontSize: 14, color: theme.colors.textPrimary, paddingVertical: 2 },
  green: { color: '#15803D', fontWeight: '600' },
  red: { color: theme.colors.error, fontWeight: '600' },
  amber: { color: '#B45309', fontWeight: '600' },
  explain: { fontStyle: 'italic', color: theme.colors.textSecondary },
});
