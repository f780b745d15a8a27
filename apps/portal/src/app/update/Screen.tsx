/*
 * Shows the update notice with a download button and a Check Again button. Route params seed the
 * minimum version and the address; a successful recheck overwrites both, so the message, the
 * visible link and the download action follow the latest answer. The choices and wording come from
 * ./model as plain values, which this component turns into an alert, an opened link or a change of
 * route.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { checkAppVersion, type VersionCheck } from '../../core/version';
import type { RootStackParamList } from '../navigation';
import { downloadAction, openFailedAlert, recheckOutcome, UPDATE_NOTE, updateMessage } from './model';
import { logFailure } from '@oskel/shared/log';

type Props = NativeStackScreenProps<RootStackParamList, 'UpdateRequired'>;

export function UpdateRequiredScreen({ navigation, route }: Props) {
  // The params may be undefined, and '' then selects the "latest version" wording. These initial
  // values are read on the first render only; later changes come from handleCheckAgain.
  const [minVersion, setMinVersion] = useState(route.params?.minVersion ?? '');
  const [downloadUrl, setDownloadUrl] = useState(route.params?.downloadUrl ?? '');
  const [checking, setChecking] = useState(false);
  // A ref changes at once, while checking is seen only after the next render. Two quick presses
  // could both find checking false, but the second finds busy.current true and returns.
  const busy = useRef(false);
  const next = route.params?.next;

  const handleDownload = useCallback(async () => {
    const action = downloadAction(downloadUrl);
    if ('alert' in action) {
      showAlert(action.alert.title, action.alert.message);
      return;
    }
    try {
      await Linking.openURL(action.open);
    } catch (e) {
      logFailure('Could not open the download link', e);
      // The alert repeats the address, so the user can still type it into a browser by hand.
      const a = openFailedAlert(action.open);
      showAlert(a.title, a.message);
    }
  }, [downloadUrl]);

  const handleCheckAgain = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    // Stays null when checkAppVersion throws, which recheckOutcome reports as 'No connection'.
    let check: VersionCheck | null = null;
    try {
      check = await checkAppVersion();
      // Stored even if the app is still unsupported: arriving with 2.1.0 and getting 3.0 back
      // makes the message name 3.0.
      setMinVersion(check.minVersion);
      setDownloadUrl(check.downloadUrl);
    } catch (e) {
      logFailure('Version check failed', e);
    } finally {
      // Runs after a failure too, otherwise one lost connection would block later checks. It also
      // comes before the outcome, so the button is free again when an alert appears.
      busy.current = false;
      setChecking(false);
    }
    // Uses the local check rather than state, because the values just set are not visible inside
    // this call.
    const outcome = recheckOutcome(check, next);
    // replace removes this route from the stack, so going back does not return to the update
    // notice. Without next, the target is Login.
    if ('leaveTo' in outcome) navigation.replace(outcome.leaveTo);
    else showAlert(outcome.alert.title, outcome.alert.message);
  }, [navigation, next]);

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <View style={styles.iconCircle}>
          <Text style={styles.icon}>↻</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Update Required
        </Text>
        <Text style={styles.message}>{updateMessage(minVersion)}</Text>
        <Text style={styles.note}>{UPDATE_NOTE}</Text>

        <Pressable accessibilityRole="button" onPress={handleDownload} style={styles.primary} testID="update-download">
          <Text style={styles.primaryText}>Download Latest Version</Text>
        </Pressable>
        {downloadUrl !== '' && (
          <Text selectable style={styles.url} testID="update-url">
            {downloadUrl}
          </Text>
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Check Again"
          aria-disabled={checking}
          aria-busy={checking}
          disabled={checking}
          onPress={handleCheckAgain}
          style={[styles.secondary, checking && styles.dim]}
          testID="update-check-again"
        >
          {checking ? <ActivityIndicator color={theme.colors.primary} /> : <Text style={styles.secondaryText}>Check Again</Text>}
        </Pressable>
      </View>
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.primary },
  content: { flexGrow: 1, justifyContent: 'center', padding: theme.spacing.xl },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 480,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.xl,
    padding: theme.spacing.xxl,
    alignItems: 'center',
    ...theme.shadows.lg,
  },
  iconCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: theme.colors.warningLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: theme.spacing.lg,
  },
  icon: { fontSize: 36, color: theme.colors.warning, fontWeight: '700' },
  title: { fontSize: 24, fontWeight: '800', color: theme.colors.textPrimary, marginBottom: theme.spacing.md },
  message: { fontSize: 16, color: theme.colors.textPrimary, textAlign: 'center', lineHeight: 23 },
  note: {
    fontSize: 14,
    color: theme.colors.textSecondary,
    textAlign: 'center',
    marginTop: theme.spacing.md,
    lineHeight: 20,
  },
  primary: {
    marginTop: theme.spacing.xxl,
    alignSelf: 'stretch',
    backgroundColor: theme.colors.primary,
    borderRadius: theme.radius.md,
    paddingVertical: theme.spacing.lg,
    alignItems: 'center',
  },
  primaryText: { color: theme.colors.textLight, fontWeight: '700', fontSize: 16 },
  url: { marginTop: theme.spacing.sm, color: theme.colors.info, fontSize: 13, textAlign: 'center' },
  secondary: {
    marginTop: theme.spacing.lg,
    alignSelf: 'stretch',
    borderColor: theme.colors.primary,
    borderWidth: 1.5,
    borderRadius: theme.radius.md,
    paddingVertical: theme.spacing.md,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  secondaryText: { color: theme.colors.primary, fontWeight: '700', fontSize: 16 },
  dim: { opacity: 0.6 },
});
