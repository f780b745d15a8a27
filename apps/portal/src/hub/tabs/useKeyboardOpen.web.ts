// Whether the on-screen keyboard is open, in a browser: browsers report no
// keyboard events, so on a phone-sized window a focused text field counts
// as an open keyboard (that is when a phone's browser shows it).
import { useEffect, useState } from 'react';

/** Widest window taken for a phone. */
const PHONE_MAX_WIDTH = 768;

const isTextField = (el: EventTarget | null) =>
  el instanceof HTMLElement && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit'].includes((el as HTMLInputElement).type)) || el.isContentEditable);

export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const update = () => setOpen(window.innerWidth <= PHONE_MAX_WIDTH && isTextField(document.activeElement));
    const onOut = () => setTimeout(update, 0);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', onOut);
    window.addEventListener('resize', update);
    return () => {
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', onOut);
      window.removeEventListener('resize', update);
    };
  }, []);
  return open;
}
