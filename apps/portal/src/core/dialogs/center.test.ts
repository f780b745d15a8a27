/*
 * Checks the dialog queue on a fresh center per test, so ids and queued dialogs do not carry over.
 */
import { createDialogCenter } from './center';

test('dialogs show one at a time and a button runs its action after closing', () => {
  const center = createDialogCenter();
  // The check inside the action proves the order: the pressed dialog has left the queue and
  // "Second" is current before `onPress` runs.
  const onLogout = jest.fn(() => expect(center.current()?.title).toBe('Second'));
  const first = center.show('Confirm Logout', 'Sure?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Logout', style: 'destructive', onPress: onLogout }]);
  center.show('Second');
  expect(center.current()?.title).toBe('Confirm Logout');
  center.press(first, 1);
  expect(onLogout).toHaveBeenCalledTimes(1);
  expect(center.current()).toMatchObject({ title: 'Second', buttons: [{ text: 'OK' }] });
});

test('tapping outside acts like the cancel button; a stale press does nothing', () => {
  const center = createDialogCenter();
  const onCancel = jest.fn();
  const onLogout = jest.fn();
  const id = center.show('Confirm Logout', '', [{ text: 'Cancel', style: 'cancel', onPress: onCancel }, { text: 'Logout', onPress: onLogout }]);
  center.dismiss(id);
  // After the dismissal this id is no longer at the head of the queue, so the press finds no match
  // and "Logout" does not run.
  center.press(id, 1);
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(onLogout).not.toHaveBeenCalled();
  expect(center.current()).toBeNull();
});
