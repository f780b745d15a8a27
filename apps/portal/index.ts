// Process entry: verbose logging off, then the root component registered
// under the application's name.
import 'expo';
import { AppRegistry, Platform } from 'react-native';

import manifest from './app.json';
import Main from './src/app/Main';
import { silenceVerboseLogs } from '@oskel/shared/log';

/**
 * The registered component name, from the app's manifest ("tavmere"); the
 * manifest's `name` is the name Android shows under the icon ("OSKEL").
 */
export const APP_COMPONENT_NAME = manifest.expo.extra.componentName;

silenceVerboseLogs();
AppRegistry.registerComponent(APP_COMPONENT_NAME, () => Main);

if (Platform.OS === 'web') {
  if (typeof document !== 'undefined') {
    AppRegistry.runApplication(APP_COMPONENT_NAME, { rootTag: document.getElementById('root') });
  }
} else {
  // Expo's native host starts the component named "main".
  AppRegistry.registerComponent('main', () => Main);
}
