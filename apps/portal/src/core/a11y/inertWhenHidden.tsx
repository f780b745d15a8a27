// A screen kept alive while another is shown (a tab of the dashboard, a menu
// entry's screen) stays
// drawn underneath, only covered: in the browser its controls would still be
// Tab stops without a visible focus, and a screen reader would read them. So
// while it is not the screen shown it is inert, as the closed menu is.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

function InertBox({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const box = useRef<View>(null);
  useEffect(() => {
    const el = box.current as unknown;
    if (Platform.OS === 'web' && el instanceof HTMLElement) el.inert = !shown;
  }, [shown]);
  return (
    <View ref={box} style={styles.fill}>
      {children}
    </View>
  );
}

/** `Screen`, inert (in the browser) while its navigator shows another screen. */
export function inertWhenHidden<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Wrapped(props: P) {
    return (
      <InertBox>
        <Screen {...props} />
      </InertBox>
    );
  }
  Wrapped.displayName = `InertWhenHidden(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Wrapped;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
