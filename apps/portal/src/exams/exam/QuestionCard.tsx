// One question of a running exam: its text, its picture (a button that opens
// it large), and its options as a radio group named by the question. The
// letters follow the order shown (a shuffled exam shows the options in the
// student's own order); a choice is reported by the option's stored position. One
// option is in the Tab order (the chosen one, else the first); Space chooses
// the focused option, the arrow keys move to the next or previous option and
// choose it.
import { useRef } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { optionKey, optionLabel } from './model';
import { type Question } from '@oskel/shared/examPaper';

type Focusable = { focus?: () => void } | null;

export function QuestionCard(props: { question: Question; position: number; chosen: number | undefined; image: string | undefined; onChoose: (index: number) => void; onZoom: () => void }) {
  const { question: q, position, chosen, image, onChoose, onZoom } = props;
  const refs = useRef<Focusable[]>([]);
  const title = `Q${position + 1}: ${q.question}`;
  const tabStop = chosen !== undefined && q.options.some((o) => o.index === chosen) ? chosen : q.options[0]?.index;

  const onKey = (i: number) => (e: { key: string; preventDefault: () => void }) => {
    const step = optionKey(e.key, i, q.options.length);
    if (!step) return;
    e.preventDefault();
    onChoose(q.options[step.select].index);
    refs.current[step.select]?.focus?.();
  };

  return (
    <View style={styles.card} testID="exam-question">
      <Text style={styles.question} role="heading" aria-level={2} nativeID={`question-title-${q.id}`}>
        {title}
      </Text>
      {image !== undefined && (
        <Pressable role="button" aria-label={`Zoom figure for question ${position + 1}`} onPress={onZoom} testID="exam-image">
          <Image source={{ uri: `data:image/jpeg;base64,${image}` }} style={styles.image} resizeMode="contain" alt={`Figure for question ${position + 1}`} accessibilityLabel={`Figure for question ${position + 1}`} />
        </Pressable>
      )}
      <View role="radiogroup" aria-labelledby={`question-title-${q.id}`} style={styles.options}>
        {q.options.map((o, i) => {
          const on = chosen === o.index;
          const web = Platform.OS === 'web' ? ({ onKeyDown: onKey(i), tabIndex: o.index === tabStop ? 0 : -1 } as object) : {};
          return (
            <Pressable
              key={o.index}
              ref={(el) => {
                refs.current[i] = el as Focusable;
              }}
              role="radio"
              aria-checked={on}
              onPress={() => onChoose(o.index)}
              style={[styles.option, on && styles.optionOn]}
              testID={`exam-option-${o.index}`}
              {...web}
            >
              <View style={[styles.radio, on && styles.radioOn]} />
              <Text style={styles.optionText}>{optionLabel(i, o.label)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The picture of a question shown large; a tap outside it or its button closes it. */
export function FigureViewer({ image, position, onClose }: { image: string | null; position: number; onClose: () => void }) {
  return (
    <Modal visible={image !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.viewer} onPress={onClose} role="button" aria-label="Close figure" testID="exam-image-viewer">
        {image !== null && <Image source={{ uri: `data:image/jpeg;base64,${image}` }} style={styles.viewerImage} resizeMode="contain" alt={`Figure for question ${position + 1}`} accessibilityLabel={`Figure for question ${position + 1}`} />}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.lg, gap: 10, borderWidth: 1, borderColor: theme.colors.border },
  question: { fontSize: 17, fontWeight: '600', color: theme.colors.textPrimary },
  image: { width: '100%', height: 200 },
  options: { gap: 10 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: theme.radius.md, borderWidth: 1, borderColor: theme.colors.border },
  optionOn: { borderColor: theme.colors.primary, backgroundColor: theme.colors.surfaceHighlight },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: theme.colors.textMuted },
  radioOn: { borderColor: theme.colors.primary, backgroundColor: theme.colors.primary },
  optionText: { fontSize: 15, color: theme.colors.textPrimary, flex: 1 },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.85)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  viewerImage: { width: '100%', height: '80%' },
});
