// The browser build keeps its history in step with the stack (React
// Navigation's linking): each screen opened adds an entry with its own
// address, Back goes to the screen before, the open menu is an entry of its
// own. Addresses are only written, never read: the app always starts where
// the signed-in state sends it (the menu or the sign-in screen), so a reload
// or an address typed by hand never opens a screen past the sign-in or into
// the middle of an exam, and an entry the app no longer knows (from before a
// reload) leads to that start as well.
import type { LinkingOptions, ParamListBase, PathConfigMap } from '@react-navigation/native';

/** The address of a route: its name in lower case, blanks as hyphens ("TAKE EXAM" → "take-exam"). */
export function pathOf(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The route names: the root stack's, the menu's (under "Home") and the dashboard's tabs (under "Dashboard"). */
export type RouteNames = { root: readonly string[]; menu: readonly string[]; tabs: readonly string[] };

export function linkingConfig(names: RouteNames): PathConfigMap<ParamListBase> {
  const tabs = Object.fromEntries(names.tabs.map((t, i) => [t, i === 0 ? '' : pathOf(t)]));
  const menu = Object.fromEntries(names.menu.map((m) => [m, m === 'Dashboard' ? { path: '', screens: tabs } : pathOf(m)]));
  return Object.fromEntries(names.root.map((r) => [r, r === 'Home' ? { path: '', screens: menu } : pathOf(r)]));
}

export function portalLinking(names: RouteNames): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    config: { screens: linkingConfig(names) },
    getStateFromPath: () => undefined,
  };
}
