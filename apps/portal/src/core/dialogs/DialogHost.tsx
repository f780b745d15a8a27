/*
 * Draws the dialog at the head of the queue in `dialogCenter` and draws nothing while the queue is
 * empty. The center owns the queue, and this component mirrors its head in state through a
 * subscription. Button presses, outside taps and Escape go back to the center with the dialog's
 * id, and the next dialog arrives through the same subscription.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog as PaperDialog, Portal, Text } from 'react-native-paper';

import { theme } from '../theme';
import { dialogCenter, type Dialog } from './center';
import { useModalFocus } from './modalFocus';

export function DialogHost() {
  const [dialog, setDialog] = useState<Dialog | null>(dialogCenter.current());
  // Subscribing calls `setDialog` at once, so a dialog queued between the first render and this
  // effect is still shown.
  useEffect(() => dialogCenter.subscribe(setDialog), []);
  // Escape closes a dialog the way its cancel button (or a tap outside) would.
  const box = useModalFocus({ onEscape: () => dialog && dialogCenter.dismiss(dialog.id) });
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!dialog) return null;
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <Portal>
      <PaperDialog visible onDismiss={() => dialogCenter.dismiss(dialog.id)} style={styles.dialog} testID="dialog">
        <View ref={box} key={dialog.id} role="dialog" aria-modal aria-labelledby={titleId}>
          <PaperDialog.Title style={styles.title} nativeID={titleId}>
            {dialog.title}
          </PaperDialog.Title>
          {dialog.message !== '' && (
            <PaperDialog.Content>
              <Text style={styles.message}>{dialog.message}</Text>
            </PaperDialog.Content>
          )}
          <PaperDialog.Actions>
            {dialog.buttons.map((b, i) => (
              <Button
                key={`${dialog.id}-${i}`}
                onPress={() => dialogCenter.press(dialog.id, i)}
                textColor={b.style === 'destructive' ? theme.colors.error : theme.colors.primary}
              >
                {b.text}
              </Button>
            ))}
          </PaperDialog.Actions>
        </View>
      </PaperDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 460, width: '90%', alignSelf: 'center', backgroundColor: theme.colors.surface },
  title: { color: theme.colors.textPrimary, fontSize: 20 },
  message: { color: theme.colors.textSecondary, fontSize: 15, lineHeight: 22 },
});
