/*
 * Shows the sign-in form and carries one attempt at a time from the typed name and password to the
 * next screen. The decisions are made by attemptSignIn, which reaches the version check, the
 * service and the session store through the functions bundled here; the component only acts on the
 * outcome it returns. An outdated app goes to the update screen, a successful sign-in replaces
 * this screen with the menu, and any other outcome shows a notice and puts the focus on the field
 * to correct.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import type { TextInput as NativeTextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { STAY_ON_SUBMIT } from '../../core/a11y/model';
import { portalDB, setSessionToken, signIn } from '../../core/db';
import { NetworkHelperService } from '../../core/network/NetworkHelperService';
import { noticeCenter, showNotice } from '../../core/notices';
import { sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { checkAppVersion } from '../../core/version';
import { resetToUpdateRequired, type RootStackParamList } from '../navigation';
import { attemptSignIn, fieldToCorrect, type SignInDeps } from './model';

const headerImage = require('../../assets/logimg.jpg');

/**
 * Built once at module level, so its identity never changes and handleLogin need not list it as a
 * dependency.
 */
const signInDeps: SignInDeps = {
  checkAppVersion,
  // Inside the arrow, signIn is the imported function, not this property, so there is no
  // recursion; the arrow only fills in the portal's connection.
  signIn: (name, password) => signIn(portalDB, name, password),
  // Wrapped in an arrow so that saveSession is called on sessionStore and keeps its this.
  saveSession: (account, token) => sessionStore.saveSession(account, token),
  setSessionToken: (token) => setSessionToken(portalDB, token),
};

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/** The fields' leading pictures: not a stop of the Tab key, not in the accessibility tree. */
const decorative = { 'aria-hidden': true, tabIndex: -1, focusable: false } as const;

/**
 * Both fields and the button submit through the same handler, so the guard against a second
 * attempt sits in that handler and not only in the button's disabled state.
 */
export function LoginScreen({ navigation }: Props) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Drives what is drawn: the disabled, dimmed button with its spinner. It is not the guard
  // itself, because a state change is seen only after the next render.
  const [signingIn, setSigningIn] = useState(false);
  // A ref changes at once, so a second Enter or tap arriving before the re-render already finds it
  // true and is ignored.
  const busy = useRef(false);
  // Handles to the native inputs, needed to move the focus after a refused attempt.
  const nameField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);

  // Runs once per mount, and the cleanup takes the network listener away again when the screen is
  // left. The network check is started without waiting for it, and a store that fails to open is
  // only logged, so neither holds up the form.
  useEffect(() => {
    NetworkHelperService.addListener();
    void NetworkHelperService.checkNetwork();
    sessionStore.open().catch((e: unknown) => console.info('Failed to initialize database:', e));
    return () => NetworkHelperService.removeListener();
  }, []);

  // Closes over the typed texts, so it is rebuilt whenever name or password changes; without them
  // in the dependency list it would submit stale values.
  const handleLogin = useCallback(async () => {
    // Must come before the first await. Everything up to that point runs in one go, so two calls
    // cannot both pass this check.
    if (busy.current) return;
    busy.current = true;
    setSigningIn(true);
    try {
      const outcome = await attemptSignIn(signInDeps, name, password);
      switch (outcome.kind) {
        // The outcome carries the parameters the update screen needs, and they are passed on
        // unchanged.
        case 'outdated':
          resetToUpdateRequired(outcome.params);
          break;
        case 'signedIn':
          // the welcome is shown over the menu that follows
          noticeCenter.show({ ...outcome.notice, scope: 'app' });
          // Replacing instead of pushing leaves no sign-in screen under the menu for Back to
          // return to.
          navigation.replace('Home');
          break;
        // Takes every outcome other than the two above, so a new kind added to the model lands
        // here and must carry a notice.
        default: {
          showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
          // Judged from the outcome and the texts as they were submitted, the same values this
          // attempt used.
          const again = fieldToCorrect(outcome.kind, name, password);
          // Only 'password' selects the password field; any other result goes to the name field.
          // The optional call does nothing if the field is no longer mounted.
          (again === 'password' ? passwordField : nameField).current?.focus();
        }
      }
    } finally {
      // Being in finally, the release also happens when the attempt throws. If busy stayed true,
      // every later submit would return at the first line and the form would be dead until
      // remounted.
      busy.current = false;
      setSigningIn(false);
    }
  }, [name, password, navigation]);

  // The header draws its layers in source order: picture, dark wash, then the text on top.
  // Persisting handled taps lets Sign In react to the first tap while the keyboard is open,
  // instead of that tap only closing the keyboard. The keyboard is avoided by padding on iOS and
  // by a changed height elsewhere.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Image source={headerImage} style={styles.headerImage} resizeMode="cover" />
          <View style={styles.wash} />
          <View style={styles.headerContent}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>KAVO PORTAL</Text>
            </View>
            <Text style={styles.title} accessibilityRole="header">
              Elmrath
            </Text>
            <Text style={styles.subtitle}>First Grade College, Solvane</Text>
          </View>
        </View>

        <View style={styles.card}>
          <Text style={styles.heading}>Welcome Back</Text>
          <Text style={styles.lead}>Sign in to access exams, materials & assessments</Text>

          <Text style={styles.label} nativeID="login-username-label">
            USERNAME / EMAIL
          </Text>
          <TextInput
            ref={nameField}
            aria-labelledby="login-username-label"
            onSubmitEditing={handleLogin}
            {...STAY_ON_SUBMIT}
            mode="outlined"
            value={name}
            onChangeText={setName}
            placeholder="Enter your username"
            placeholderTextColor={theme.colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            outlineColor={theme.colors.border}
            activeOutlineColor={theme.colors.borderFocus}
            style={styles.input}
            testID="login-username"
            left={<TextInput.Icon icon="account-outline" color={theme.colors.textMuted} {...decorative} />}
          />

          <Text style={styles.label} nativeID="login-password-label">
            PASSWORD
          </Text>
          <TextInput
            ref={passwordField}
            aria-labelledby="login-password-label"
            {...STAY_ON_SUBMIT}
            mode="outlined"
            value={password}
            onChangeText={setPassword}
            placeholder="Enter your password"
            placeholderTextColor={theme.colors.textMuted}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            autoCorrect={false}
            outlineColor={theme.colors.border}
            activeOutlineColor={theme.colors.borderFocus}
            style={styles.input}
            testID="login-password"
            onSubmitEditing={handleLogin}
            left={<TextInput.Icon icon="lock-outline" color={theme.colors.textMuted} {...decorative} />}
            right={
              <TextInput.Icon
                icon={showPassword ? 'eye-off-outline' : 'eye-outline'}
                color={theme.colors.textSecondary}
                onPress={() => setShowPassword((v) => !v)}
                accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                testID="login-toggle-password"
              />
            }
          />

          <Pressable
            accessibilityRole="button"
            aria-disabled={signingIn}
            aria-busy={signingIn}
            disabled={signingIn}
            onPress={handleLogin}
            style={({ pressed }) => [styles.button, (pressed || signingIn) && styles.buttonDim]}
            testID="login-submit"
          >
            {signingIn ? (
              <View style={styles.row}>
                <ActivityIndicator color={theme.colors.textLight} />
                <Text style={styles.buttonText}>Signing in...</Text>
              </View>
            ) : (
              <Text style={styles.buttonText}>Sign In</Text>
            )}
          </Pressable>
        </View>

        <View style={styles.footer}>
          <Text style={styles.footerBrand}>VANTIRO</Text>
          <Text style={styles.footerOrg}>Kavonir</Text>
          <Text style={styles.footerLine}>Empowering students through technology & excellence</Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}


/**
 * The card's margin of -36 pulls it up over the header, whose text keeps 56 of bottom padding, so
 * 20 stay free between subtitle and card; change the two together. The card takes 92% of the width
 * up to 480, a cap reached at a width of about 522. The header clips its overflow, and its picture
 * and wash are absolutely placed, so they take no room from the text that flex-end sets at the
 * bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { flexGrow: 1, paddingBottom: theme.spacing.xxl },
  header: { height: 260, justifyContent: 'flex-end', overflow: 'hidden' },
  headerImage: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  wash: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(20, 39, 45, 0.72)' },
  headerContent: { paddingHorizontal: theme.spacing.xxl, paddingBottom: 56 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(245, 158, 11, 0.18)',
    borderColor: theme.colors.accentGold,
    borderWidth: 1,
    borderRadius: theme.radius.full,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.xs,
    marginBottom: theme.spacing.md,
  },
  badgeText: { color: theme.colors.accentGoldLight, fontSize: 11, fontWeight: '700', letterSpacing: 1.5 },
  title: { color: theme.colors.textLight, fontSize: 34, fontWeight: '800' },
  subtitle: { color: 'rgba(255,255,255,0.85)', fontSize: 15, marginTop: theme.spacing.xs },
  card: {
    marginTop: -36,
    marginHorizontal: theme.spacing.lg,
    alignSelf: 'center',
    width: '92%',
    maxWidth: 480,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.xl,
    padding: theme.spacing.xxl,
    ...theme.shadows.lg,
  },
  heading: { color: theme.colors.textPrimary, fontSize: 24, fontWeight: '700' },
  lead: { color: theme.colors.textSecondary, fontSize: 14, marginTop: theme.spacing.xs, marginBottom: theme.spacing.xl },
  label: {
    color: theme.colors.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: theme.spacing.xs,
    marginTop: theme.spacing.md,
  },
  input: { backgroundColor: theme.colors.surface },
  button: {
    marginTop: theme.spacing.xxl,
    backgroundColor: theme.colors.primary,
    borderRadius: theme.radius.md,
    paddingVertical: theme.spacing.lg,
    alignItems: 'center',
    ...theme.shadows.md,
  },
  buttonDim: { opacity: 0.75 },
  buttonText: { color: theme.colors.textLight, fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  footer: { alignItems: 'center', marginTop: theme.spacing.xxxl, paddingHorizontal: theme.spacing.xl },
  footerBrand: { color: theme.colors.primary, fontSize: 16, fontWeight: '800', letterSpacing: 3 },
  footerOrg: { color: theme.colors.textSecondary, fontSize: 13, marginTop: 2 },
  footerLine: { color: theme.colors.textMuted, fontSize: 12, marginTop: theme.spacing.xs, textAlign: 'center' },
});
