// The notice center: transient notices (type, title, optional second line)
// that hide by themselves. The layer on screen subscribes to it; screens and
// services only call showNotice / showToast. A notice belongs to the screen
// shown when it came and goes when that screen is left, unless it speaks
// for the whole app (connectivity, the welcome after signing in).

export type NoticeType = 'success' | 'error' | 'info';
export type NoticePlace = 'top' | 'bottom';
/** 'screen': hides when its screen is left; 'app': stays for its time whatever is shown. */
export type NoticeScope = 'screen' | 'app';

export type Notice = {
  id: number;
  type: NoticeType;
  title: string;
  message: string;
  place: NoticePlace;
  durationMs: number;
  scope: NoticeScope;
  /** The screen shown when the notice came (undefined before the first screen). */
  screen: string | undefined;
};

export type NoticeInput = {
  type: NoticeType;
  title: string;
  message?: string;
  place?: NoticePlace;
  durationMs?: number;
  scope?: NoticeScope;
};

/** How long a notice stays when the caller does not say. */
export const DEFAULT_NOTICE_MS = 3000;
/** Older notices give way when more than this many are showing. */
export const MAX_VISIBLE_NOTICES = 2;

type Listener = (notices: readonly Notice[]) => void;

export function createNoticeCenter() {
  let nextId = 1;
  let notices: Notice[] = [];
  let screen: string | undefined;
  const hideTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const listeners = new Set<Listener>();

  const emit = () => listeners.forEach((l) => l(notices));

  function hide(id: number): void {
    const t = hideTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    hideTimers.delete(id);
    const before = notices.length;
    notices = notices.filter((n) => n.id !== id);
    if (notices.length !== before) emit();
  }

  function show(input: NoticeInput): number {
    const notice: Notice = {
      id: nextId++,
      type: input.type,
      title: String(input.title ?? ''),
      message: input.message == null ? '' : String(input.message),
      place: input.place ?? 'bottom',
      durationMs: input.durationMs ?? DEFAULT_NOTICE_MS,
      scope: input.scope ?? 'screen',
      screen,
    };
    notices = [...notices, notice];
    while (notices.length > MAX_VISIBLE_NOTICES) {
      const oldest = notices[0];
      const t = hideTimers.get(oldest.id);
      if (t !== undefined) clearTimeout(t);
      hideTimers.delete(oldest.id);
      notices = notices.slice(1);
    }
    hideTimers.set(notice.id, setTimeout(() => hide(notice.id), notice.durationMs));
    emit();
    return notice.id;
  }

  /** The shown screen changed: the notices of the screens left behind go. */
  function screenChanged(next: string | undefined): void {
    if (next === screen) return;
    screen = next;
    notices.filter((n) => n.scope === 'screen' && n.screen !== next).forEach((n) => hide(n.id));
  }

  return {
    show,
    hide,
    screenChanged,
    current: (): readonly Notice[] => notices,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      listener(notices);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const noticeCenter = createNoticeCenter();

/** A notice at the layer's default place and duration. */
export function showNotice(type: NoticeType, title: string, message?: string): number {
  return noticeCenter.show({ type, title, message });
}

/** A notice at the bottom of the screen for 3000 ms, about the whole app (it outlives a change of screen). */
export function showToast(type: NoticeType, title: string, message: string = ''): number {
  return noticeCenter.show({ type, title, message, place: 'bottom', durationMs: 3000, scope: 'app' });
}

/** Tells the notice center which screen is shown (the navigation's route key). */
export function screenChanged(screenKey: string | undefined): void {
  noticeCenter.screenChanged(screenKey);
}
