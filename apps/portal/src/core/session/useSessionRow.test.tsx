/*
 * Runs useSessionRow against a mocked store whose answers are queued one at a time and whose
 * change listeners sit in a set the tests can fire. A step queues an answer, causes a read by
 * mounting or by firing a change, then checks row, read and failed together. Both mocks are shared
 * by the whole file, so an answer has to be queued before the read that takes it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSessionRow } from './useSessionRow';

const mockListeners = new Set<() => void>();
const mockQuery = jest.fn();
jest.mock('./index', () => ({
  sessionStore: {
    // The wrapper looks mockQuery up at call time, since jest lifts this factory above the
    // constants declared before it.
    query: (...args: unknown[]) => mockQuery(...args),
    onChange: (l: () => void) => {
      mockListeners.add(l);
      return () => mockListeners.delete(l);
    },
  },
}));
jest.mock('@oskel/shared/log', () => ({ logFailure: jest.fn() }));

const changed = () => act(async () => mockListeners.forEach((l) => l()));

test('the row follows every change of the store; a failed read keeps the row shown and says so; unmount stops listening', async () => {
  mockQuery.mockResolvedValueOnce([{ name: 'Asha' }]);
  const hook = renderHook(() => useSessionRow<{ name: string }>('SELECT name FROM user_mas'));
  expect(hook.result.current).toEqual({ row: undefined, read: false, failed: false });
  await act(async () => {});
  expect(hook.result.current).toEqual({ row: { name: 'Asha' }, read: true, failed: false });

  mockQuery.mockResolvedValueOnce([{ name: 'Asha K' }]);
  await changed();
  expect(hook.result.current).toEqual({ row: { name: 'Asha K' }, read: true, failed: false });

  mockQuery.mockRejectedValueOnce(new Error('database is locked'));
  await changed();
  expect(hook.result.current).toEqual({ row: { name: 'Asha K' }, read: true, failed: true });

  // signed out: no row any more
  mockQuery.mockResolvedValueOnce([]);
  await changed();
  expect(hook.result.current).toEqual({ row: undefined, read: true, failed: false });

  hook.unmount();
  expect(mockListeners.size).toBe(0);
  // One read on mounting plus one for each of the three changes; unmounting adds none.
  expect(mockQuery).toHaveBeenCalledTimes(4);
});

test('a first read that fails is read, failed and without a row', async () => {
  mockQuery.mockRejectedValueOnce(new Error('no such table'));
  const hook = renderHook(() => useSessionRow('SELECT 1'));
  await act(async () => {});
  expect(hook.result.current).toEqual({ row: undefined, read: true, failed: true });
});
