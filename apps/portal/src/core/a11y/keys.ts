// Space answers only buttons in the browser build; checkboxes and radios
// need it too.

type KeyEventLike = { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void };

/** Props that make Space press a checkbox or radio (Enter already does). */
export function spacePresses(onPress: () => void): Record<string, unknown> {
  return {
    onKeyDown: (e: KeyEventLike) => {
      const key = e.nativeEvent?.key ?? e.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      e.preventDefault?.();
      onPress();
    },
  };
}
