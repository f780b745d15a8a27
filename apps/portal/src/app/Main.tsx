// The registered root: theme provider, safe areas and the app-wide layers
// (notices and dialogs) around the root component.
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperIcon } from '../core/a11y/Icon';
import { DialogHost } from '../core/dialogs';
import { NoticeLayer } from '../core/notices';
import { theme } from '../core/theme';
import App from './App';
import { TabGuard } from './tabguard/TabGuard';

const paperTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    surface: theme.colors.surface,
    error: theme.colors.error,
  },
};

// The kit's own icons are decorative: each sits in a named control or beside a label.
const paperSettings = { icon: PaperIcon };

export default function Main() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <TabGuard>
            <App />
          </TabGuard>
          <NoticeLayer />
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
