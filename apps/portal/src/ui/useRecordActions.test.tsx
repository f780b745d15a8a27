/*
 * Drives the record screens' three hooks through renderHook, with the dialog and the notice
 * replaced by mocks. A delete starts in `deletion`, which renders the hook around the shared
 * `remove` mock, and goes on in `confirmDelete`, which presses the button handed to the mocked
 * dialog. Promises from `pending` stay open until a test settles them, so the states in the middle
 * of a save or delete can be checked.
 */
import { act, renderHook } from '@testing-library/react-native';

import { showAlert } from '../core/dialogs';
import { showNotice } from '../core/notices';
import { useDeleteConfirm, useEditingKey, useSaveAction } from './useRecordActions';

jest.mock('../core/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('../core/notices', () => ({ showNotice: jest.fn() }));

type Item = { key: string };

const remove = jest.fn((_item: Item) => Promise.resolve());
type Button = { text: string; style?: string; onPress?: () => void };

/** A promise and the hands that settle it. */
function pending() {
  // The executor runs synchronously, so both are set before `pending` returns; the `!` tells the
  // compiler so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a result given to `remove` lasts into
  // later tests until one replaces it. A new test that deletes should set its own.
  jest.clearAllMocks();
  // The failure paths log through console.error, which would clutter the output of passing tests.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

function deletion(onDeleted = jest.fn(), onFailed = jest.fn()) {
  const hook = renderHook(() =>
    useDeleteConfirm<Item>({ what: 'thing', title: 'Delete thing?', message: (i) => `Remove ${i.key}?`, id: (i) => i.key, remove, deleted: 'Thing deleted', onDeleted, onFailed }),
  );
  return { hook, onDeleted, onFailed };
}

/** Asks to delete `item` and presses the dialog's "Delete". */
async function confirmDelete(hook: ReturnType<typeof deletion>['hook'], item: Item) {
  act(() => hook.result.current.askDelete(item));
  // The latest dialog is the one just asked for.
  const [title, message, buttons] = (showAlert as jest.Mock).mock.calls.at(-1) as [string, string, Button[]];
  expect([title, message]).toEqual(['Delete thing?', `Remove ${item.key}?`]);
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  // Index 1 is "Delete", as checked just above. The handler returns nothing to wait for, so this
  // act ends with the removal started but not finished; the test settles it afterwards.
  act(() => buttons[1].onPress?.());
}

test('nothing is removed until the dialog says "Delete"', () => {
  const { hook } = deletion();
  act(() => hook.result.current.askDelete({ key: '4' }));
  expect(showAlert).toHaveBeenCalledTimes(1);
  expect(remove).not.toHaveBeenCalled();
});

test('a confirmed delete removes the node, shows the notice, then runs what follows; the record spins and the others wait meanwhile', async () => {
  const write = pending();
  const after = pending();
  (remove as jest.Mock).mockReturnValue(write.promise);
  const { hook, onDeleted, onFailed } = deletion(jest.fn(() => after.promise));
  await confirmDelete(hook, { key: '4' });

  expect(remove).toHaveBeenCalledWith({ key: '4' });
  expect(hook.result.current.cardProps({ key: '4' })).toMatchObject({ deleting: true, deleteDisabled: true });
  // The deleting id is '4', so card '5' does not spin, yet its button is disabled because some id
  // is set.
  expect(hook.result.current.cardProps({ key: '5' })).toMatchObject({ deleting: false, deleteDisabled: true });

  // The async act lets the hook run on past `remove`: the notice, then onDeleted, where it waits
  // on `after`.
  await act(async () => write.resolve());
  expect(showNotice).toHaveBeenCalledWith('success', 'Thing deleted');
  expect(onDeleted).toHaveBeenCalledWith({ key: '4' });
  // still deleting until what follows (the list read again) is done
  expect(hook.result.current.cardProps({ key: '4' }).deleting).toBe(true);

  await act(async () => after.resolve());
  expect(hook.result.current.cardProps({ key: '4' })).toMatchObject({ deleting: false, deleteDisabled: false });
  expect(onFailed).not.toHaveBeenCalled();
});

test('a refused delete shows the failure only and frees the buttons', async () => {
  (remove as jest.Mock).mockRejectedValue(new Error('permission denied'));
  const { hook, onDeleted, onFailed } = deletion();
  await confirmDelete(hook, { key: '7' });
  // Gives the rejected removal time to pass through the hook's catch and finally.
  await act(async () => {});
  expect(onFailed).toHaveBeenCalledTimes(1);
  expect(onDeleted).not.toHaveBeenCalled();
  expect(showNotice).not.toHaveBeenCalled();
  expect(hook.result.current.cardProps({ key: '7' })).toMatchObject({ deleting: false, deleteDisabled: false });
});

test('the edited key is known at once, before the screen draws again', () => {
  const { result } = renderHook(() => useEditingKey());
  let seen: boolean[] = [];
  act(() => {
    result.current.setEditingKey('3');
    // Read before any new render, so the answer comes from the hook's ref and not from its state.
    seen = [result.current.isEditing('3'), result.current.isEditing('4')];
  });
  expect(seen).toEqual([true, false]);
  expect(result.current.editingKey).toBe('3');
  act(() => result.current.setEditingKey(null));
  expect([result.current.editingKey, result.current.isEditing('3')]).toEqual([null, false]);
});

test('a second save while one runs does nothing; a failure goes to the handler and the form is free again', async () => {
  const onFailed = jest.fn();
  const { result } = renderHook(() => useSaveAction('thing', onFailed));
  const first = pending();
  const second = jest.fn(async () => {});
  let running!: Promise<void>;
  // The braces keep the promise from being returned; act would otherwise wait for a save that is
  // still held open.
  act(() => {
    running = result.current.save(() => first.promise);
  });
  expect([result.current.saving, result.current.isSaving()]).toEqual([true, true]);
  await act(() => result.current.save(second));
  expect(second).not.toHaveBeenCalled();

  const failure = new Error('offline');
  await act(async () => {
    first.reject(failure);
    // `running` resolves although the action failed, because `save` catches the error and hands it
    // to onFailed.
    await running;
  });
  expect(onFailed).toHaveBeenCalledWith(failure);
  expect([result.current.saving, result.current.isSaving()]).toEqual([false, false]);

  await act(() => result.current.save(second));
  expect(second).toHaveBeenCalledTimes(1);
  expect(onFailed).toHaveBeenCalledTimes(1);
});
