/*
 * Runs one table of role codes through both `tabsFor` and `pointsBoardFor`, so the Points tab and
 * its board stay in step. Numbers and padded text such as " 3 " count alike; an object yields no
 * board, whatever it contains.
 */
import { pointsBoardFor, tabsFor } from './model';

describe('the tabs of a role', () => {
  test.each([
    [1, ['Home', 'Forum', 'Points'], 'teacher'],
    ['1', ['Home', 'Forum', 'Points'], 'teacher'],
    [2, ['Home', 'Forum', 'Points'], 'student'],
    ['2', ['Home', 'Forum', 'Points'], 'student'],
    [3, ['Home', 'Forum', 'Points'], 'admin'],
    [' 3 ', ['Home', 'Forum', 'Points'], 'admin'],
    [4, ['Home', 'Forum'], null],
    [0, ['Home', 'Forum'], null],
    ['', ['Home', 'Forum'], null],
    [null, ['Home', 'Forum'], null],
    [undefined, ['Home', 'Forum'], null],
    [{ user_type: 2 }, ['Home', 'Forum'], null],
  ])('role %p', (role, tabs, board) => {
    expect(tabsFor(role)).toEqual(tabs);
    expect(pointsBoardFor(role)).toBe(board);
  });
});
