import React, { useState } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { StackScreenProps } from '@/app/navigation';
import { log } from '@/app/log';
import { signInWithEmailAndPassword } from '@/platform/auth';
import { AccountsField } from '@/ui/AccountsField';
import { AccountsFrame } from '@/ui/AccountsFrame';
import { BusySpinner, useSpin } from '@/ui/BusySpinner';
import { colors } from '@/ui/colors';
import { errorCode, errorMessage } from '@/ui/errorText';
import { FONT_BOLD, FONT_MEDIUM } from '@/ui/fonts';
import { images } from '@/ui/images';
import { showTimedBottomNotice } from '@/ui/notices';

import { handleGoogleSignIn as signInWithGoogle } from './googleSignIn';
import { loginProblem } from './validation';
import { MIN_TARGET, touchTarget } from '@/ui/touchTarget';

type Props = StackScreenProps<'Login'>;

export default function Login({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const { startSpin, stopSpin, spinnerProps } = useSpin();

  const showError = (title: string, message: string) => showTimedBottomNotice('error', title, message);

  const validateFields = (): boolean => {
    const problem = loginProblem(email, password);
    if (problem) showError('Validation Error', problem);
    return problem === null;
  };

  const signInToFirebase = async () => {
    startSpin();
    try {
      await signInWithEmailAndPassword(email, password);
    } catch (err) {
      stopSpin();
      if (errorCode(err) === 'auth/invalid-credential')
        showError('Invalid Credentials', 'Invalid Email or Password');
      else showError('error', errorMessage(err));
      return;
    }
    stopSpin();
    navigation.replace('HomeScreen');
  };

  const handleLogin = () => {
    if (!validateFields()) {
      log.info('Validation Error Encoountered');
      return;
    }
    void signInToFirebase();
  };

  const handleGoogleSignIn = () =>
    signInWithGoogle({ startSpin, stopSpin, goHome: () => navigation.replace('HomeScreen') });

  const togglePasswordVisibility = () => setPasswordShown((shown) => !shown);
  const navigateToForgotPassword = () => navigation.navigate('ForgotPassword');
  const navigateToSignup = () => navigation.navigate('Signup');

  return (
    <AccountsFrame>
      <AccountsField
        icon={images.ic_username}
        placeholder="Username or Email"
        value={email}
        onChangeText={setEmail}
        kind="signInEmail"
      />
      <AccountsField
        icon={images.ic_password}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secure={!passwordShown}
        onToggleReveal={togglePasswordVisibility}
        kind="currentPassword"
        onSubmit={handleLogin}
      />

      <View style={styles.optionsRow}>
        <TouchableOpacity
          accessibilityRole="checkbox"
          accessibilityLabel="Remember Me"
          aria-checked={rememberMe}
          style={styles.rememberMe}
          onPress={() => setRememberMe((ticked) => !ticked)}
        >
          <View style={[styles.checkBox, rememberMe && styles.checkBoxTicked]}>
            {rememberMe ? <Text style={styles.tick}>✓</Text> : null}
          </View>
          <Text style={styles.smallText}>Remember Me</Text>
        </TouchableOpacity>
        <TouchableOpacity
          accessibilityRole="button"
          style={styles.textButton}
          onPress={navigateToForgotPassword}
        >
          <Text style={[styles.smallText, styles.link]}>Forgot Password</Text>
        </TouchableOpacity>
      </View>

      <TouchableOpacity accessibilityRole="button" style={styles.mainButton} onPress={handleLogin}>
        <Text style={styles.mainButtonText}>Log In</Text>
      </TouchableOpacity>

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}> Or Sign in with </Text>
        <View style={styles.line} />
      </View>

      <View style={styles.socialRow}>
        <TouchableOpacity
          accessibilityRole="button"
          style={styles.socialButton}
          onPress={() => void handleGoogleSignIn()}
        >
          <Image source={images.ic_google} style={styles.socialIcon} />
          <Text style={styles.socialText}>Google</Text>
        </TouchableOpacity>
        {/* Sign-in with Apple is not offered: the button is there and does nothing. */}
        <TouchableOpacity accessibilityRole="button" style={styles.socialButton} onPress={() => undefined}>
          <Image source={images.ic_apple} style={styles.socialIcon} />
          <Text style={styles.socialText}>Apple</Text>
        </TouchableOpacity>
      </View>

      <View style={styles.footer}>
        <Text style={styles.smallText}>Don’t have an account? </Text>
        <TouchableOpacity accessibilityRole="button" style={styles.textButton} onPress={navigateToSignup}>
          <Text style={[styles.smallText, styles.link]}>Sign Up</Text>
        </TouchableOpacity>
      </View>

      <BusySpinner {...spinnerProps} />
    </AccountsFrame>
  );
}

const styles = StyleSheet.create({
  optionsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 24,
  },
  rememberMe: { flexDirection: 'row', alignItems: 'center', ...touchTarget(MIN_TARGET, 20) },
  textButton: touchTarget(MIN_TARGET, 20),
  checkBox: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: colors.accent,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxTicked: { backgroundColor: colors.accent },
  tick: { color: '#fff', fontSize: 12, lineHeight: 14 },
  smallText: { color: '#fff', fontFamily: FONT_MEDIUM, fontSize: 13 },
  link: { textDecorationLine: 'underline', color: colors.linkOnDark },
  mainButton: { backgroundColor: colors.accent, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  mainButtonText: { color: '#fff', fontFamily: FONT_BOLD, fontSize: 16 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 24 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#777' },
  dividerText: { color: '#ccc', fontFamily: FONT_BOLD, fontSize: 13 },
  socialRow: { flexDirection: 'row', justifyContent: 'space-between' },
  socialButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#555',
    borderRadius: 12,
    paddingVertical: 12,
    marginHorizontal: 6,
  },
  socialIcon: { width: 22, height: 22, marginRight: 8 },
  socialText: { color: '#fff', fontFamily: FONT_BOLD, fontSize: 15 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 28 },
});
