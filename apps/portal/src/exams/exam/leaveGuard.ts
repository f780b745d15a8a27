// The running exam's hold on navigation, for the parts of the app outside
// the exam screen: while it is engaged, the drawer's entries (pressed,
// tapped or chosen by keyboard) do not leave the exam; the exam says why.

type Hold = { onBlocked: () => void };

let hold: Hold | null = null;

export const examLeaveGuard = {
  engage(onBlocked: () => void): () => void {
    const mine: Hold = { onBlocked };
    hold = mine;
    return () => {
      if (hold === mine) hold = null;
    };
  },
  /** True (and the exam told) when a way out must be refused now. */
  refuses(): boolean {
    if (!hold) return false;
    hold.onBlocked();
    return true;
  },
};

/** For the drawer's `screenListeners`: a pressed entry does not leave a running exam. */
export function guardDrawerItemPress(e: { preventDefault: () => void }): void {
  if (examLeaveGuard.refuses()) e.preventDefault();
}
