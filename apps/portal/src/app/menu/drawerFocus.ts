// On a phone the drawer itself hides its closed content from the screen
// reader; the web build does it in drawerFocus.web.ts.

/** Takes the ref of the drawer content's root view and whether the drawer is open. */
export function useDrawerFocus(_root: { current: unknown }, _open: boolean): void {}
