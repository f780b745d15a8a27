// Blocking message dialogs ("alerts") with a title, a text and named buttons.
// React Native's Alert does nothing in a browser, so the app draws its own;
// the DialogHost shows the queued dialogs one at a time.

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type Dialog = {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Tapping outside the dialog closes it like its "cancel" button. */
  cancelable: boolean;
};

type Listener = (current: Dialog | null) => void;

export function createDialogCenter() {
  let nextId = 1;
  let queue: Dialog[] = [];
  const listeners = new Set<Listener>();
  const emit = () => listeners.forEach((l) => l(queue[0] ?? null));

  function close(id: number, button: DialogButton | undefined): void {
    if (queue[0]?.id !== id) return;
    queue = queue.slice(1);
    emit();
    button?.onPress?.();
  }

  return {
    show(title: string, message = '', buttons?: DialogButton[], options?: { cancelable?: boolean }): number {
      const dialog: Dialog = {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
      };
      queue = [...queue, dialog];
      if (queue.length === 1) emit();
      return dialog.id;
    },
    /** Closes the dialog on screen by one of its buttons and runs its action. */
    press(id: number, index: number): void {
      const d = queue[0];
      if (d?.id === id) close(id, d.buttons[index]);
    },
    /** Closes the dialog on screen from outside it, like its cancel button. */
    dismiss(id: number): void {
      const d = queue[0];
      if (d?.id !== id || !d.cancelable) return;
      close(id, d.buttons.find((b) => b.style === 'cancel'));
    },
    current: (): Dialog | null => queue[0] ?? null,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      listener(queue[0] ?? null);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const dialogCenter = createDialogCenter();

/** Shows a dialog; without buttons it has one "OK". */
export function showAlert(
  title: string,
  message?: string,
  buttons?: DialogButton[],
  options?: { cancelable?: boolean },
): number {
  return dialogCenter.show(title, message, buttons, options);
}
