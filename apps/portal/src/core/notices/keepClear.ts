// Room at the bottom edge that notices keep clear of: a bar drawn over the
// bottom of the screen (the dashboard's tab bar) reserves its height while
// it shows, and the bottom notices are drawn above it.

const reserved = new Map<number, number>();
const listeners = new Set<() => void>();
let next = 1;

const tell = () => {
  for (const l of [...listeners]) l();
};

/** Reserves `height` points at the bottom edge; returns the release. */
export function reserveBottom(height: number): () => void {
  const id = next++;
  reserved.set(id, height);
  tell();
  return () => {
    if (reserved.delete(id)) tell();
  };
}

/** The tallest reservation now (0: none). */
export function reservedBottom(): number {
  return Math.max(0, ...reserved.values());
}

export function onReservedChange(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}
