/*
 * Shows the dialog center's current dialog, one at a time, and reports a button press or a
 * dismissal back to the center by the dialog's id. It closes nothing itself: the dialog changes
 * when the center calls the subscribed setter.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog as PaperDialog, Portal, Text } from 'react-native-paper';

import { theme } from '../theme';
import { dialogCenter, type Dialog } from './center';

export function DialogHost() {
  const [dialog, setDialog] = useState<Dialog | null>(dialogCenter.current());
  useEffect(() => dialogCenter.subscribe(setDialog), []);
  // Stays below the hooks, which React needs called in the same order on every render.
  if (!dialog) return null;
  return (
    <Portal>
      <PaperDialog visible onDismiss={() => dialogCenter.dismiss(dialog.id)} style={styles.dialog} testID="dialog">
        <PaperDialog.Title style={styles.title}>{dialog.title}</PaperDialog.Title>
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
      </PaperDialog>
    </Portal>
  );
}

/**
 * The width is 90% of the parent up to 460: a parent 400 wide gives 360, one 600 wide gives 460.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 460, width: '90%', alignSelf: 'center', backgroundColor: theme.colors.surface },
  title: { color: theme.colors.textPrimary, fontSize: 20 },
  message: { color: theme.colors.textSecondary, fontSize: 15, lineHeight: 22 },
});
