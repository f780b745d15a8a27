/*
 * Checks the addresses written for nested navigation states, using React Navigation's own
 * getPathFromState on the config the app builds. The route names are put together once and shared
 * by all the tests, with the menu names taken from the real menu entries. The last test covers the
 * opposite direction, where an address yields no state.
 */
import { getPathFromState } from '@react-navigation/native';

import { MENU_ENTRIES } from './menu/model';
import { linkingConfig, pathOf, portalLinking } from './linking';

/**
 * Several menu entries may open the same route, so the Set keeps each name once.
 */
const names = { root: ['Login', 'Home', 'UpdateRequired', 'viewmat', 'matdet', 'cont'], menu: [...new Set(MENU_ENTRIES.map((e) => e.route))], tabs: ['Home', 'Forum', 'Points'] };
const config = { screens: linkingConfig(names) };

const home = (drawer: object) => ({ name: 'Home', state: { routes: [drawer] } });

describe('the addresses the browser history shows', () => {
  // Home, Dashboard and the first tab have empty paths, so they add nothing: Home, Dashboard,
  // Forum gives just '/forum'. Where index is 1, the second route is the one shown.
  test.each<[string, object, string]>([
    ['the dashboard', { routes: [home({ name: 'Dashboard', state: { routes: [{ name: 'Home' }] } })] }, '/'],
    ['a tab', { routes: [home({ name: 'Dashboard', state: { routes: [{ name: 'Forum' }] } })] }, '/forum'],
    ['a menu entry with blanks', { routes: [home({ name: 'TAKE EXAM' })] }, '/take-exam'],
    ['a screen over the menu', { index: 1, routes: [home({ name: 'Dashboard' }), { name: 'viewmat' }] }, '/viewmat'],
    ['parameters go in the query', { index: 1, routes: [home({ name: 'Dashboard' }), { name: 'matdet', params: { concept: 'Sets & maps', content: 'https://x.test/a?b=1' } }] }, '/matdet?concept=Sets%20%26%20maps&content=https%3A%2F%2Fx.test%2Fa%3Fb%3D1'],
    ['the sign-in screen', { routes: [{ name: 'Login' }] }, '/login'],
  ])('%s', (_n, state, path) => {
    expect(getPathFromState(state as never, config)).toBe(path);
  });

  test('every route has an address of its own', () => {
    // Home and Dashboard are left out because the config gives them an empty path instead of
    // pathOf's result.
    const paths = [...names.root.filter((r) => r !== 'Home'), ...names.menu.filter((m) => m !== 'Dashboard'), 'Forum', 'Points'].map(pathOf);
    expect(new Set(paths).size).toBe(paths.length);
    expect(pathOf('All Results Report')).toBe('all-results-report');
  });

  test('an address is never read: the start is always where the signed-in state sends it', () => {
    // With undefined as the state, navigation falls back to the navigator's initial route.
    expect(portalLinking(names).getStateFromPath?.('/take-exam', config)).toBeUndefined();
  });
});
