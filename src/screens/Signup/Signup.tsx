import React, { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { StackScreenProps } from '@/app/navigation';
import { log } from '@/app/log';
import { createUserWithEmailAndPassword } from '@/platform/auth';
import { createProfile } from '@/data/profiles';
import { isUsernameTaken } from '@/screens/Login/usernames';
import { AccountsField } from '@/ui/AccountsField';
import { AccountsFrame } from '@/ui/AccountsFrame';
import { BusySpinner, useSpin } from '@/ui/BusySpinner';
import { colors } from '@/ui/colors';
import { errorMessage } from '@/ui/errorText';
import { FONT_BOLD, FONT_MEDIUM } from '@/ui/fonts';
import { images } from '@/ui/images';
import { showTimedBottomNotice } from '@/ui/notices';

import { signupProblem } from './validation';
import { touchTarget } from '@/ui/touchTarget';

type Props = StackScreenProps<'Signup'>;

export default function Signup({ navigation }: Props) {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const { startSpin, stopSpin, spinnerProps } = useSpin();

  const showError = (message: string) => showTimedBottomNotice('error', 'Validation Error', message);

  /** Shows the first failed test's notice; gives back its message, or null when all pass. */
  const validateFields = (): string | null => {
    const problem = signupProblem({ username, email, phone, password });
    if (problem) showError(problem);
    return problem;
  };

  const createUserOnFireBase = async () => {
    startSpin();
    try {
      // Nothing holds the name between this test and the profile write: a check, not a reservation.
      if (await isUsernameTaken(username)) {
        stopSpin();
        showTimedBottomNotice('error', 'Username already taken', 'Please choose a different one.');
        return;
      }
      const { user } = await createUserWithEmailAndPassword(email, password);
      await createProfile(user.uid, { username, email, phone });
      stopSpin();
      log.info('user Created Successfully');
    } catch (err) {
      stopSpin();
      log.info('', err);
      showTimedBottomNotice('error', 'Server Error', errorMessage(err));
    }
  };

  const handleSignup = () => {
    const problem = validateFields();
    if (problem) {
      log.info(`Validation Error ${problem}`);
      return;
    }
    void createUserOnFireBase();
  };

  const togglePasswordVisibility = () => setPasswordShown((shown) => !shown);
  const navigateBacktoLogin = () => navigation.goBack();

  return (
    <AccountsFrame>
      <AccountsField
        icon={images.ic_user}
        placeholder="Username"
        value={username}
        onChangeText={setUsername}
        kind="username"
      />
      <AccountsField
        icon={images.ic_username}
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        kind="email"
      />
      <AccountsField
        icon={images.ic_phone}
        placeholder="Number"
        value={phone}
        onChangeText={setPhone}
        keyboardType="number-pad"
        kind="phone"
      />
      <AccountsField
        icon={images.ic_password}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secure={!passwordShown}
        onToggleReveal={togglePasswordVisibility}
        kind="newPassword"
        onSubmit={handleSignup}
      />

      <Text style={styles.terms}>
        By using our services, you agree to our Terms of Service and Privacy Policy.
      </Text>

      <TouchableOpacity accessibilityRole="button" style={styles.mainButton} onPress={handleSignup}>
        <Text style={styles.mainButtonText}>Sign up</Text>
      </TouchableOpacity>

      <View style={styles.footer}>
        <Text style={styles.smallText}>Do you have an account? </Text>
        <TouchableOpacity accessibilityRole="button" style={styles.textButton} onPress={navigateBacktoLogin}>
          <Text style={[styles.smallText, styles.link]}>Log in</Text>
        </TouchableOpacity>
      </View>

      <BusySpinner {...spinnerProps} />
    </AccountsFrame>
  );
}

const styles = StyleSheet.create({
  terms: { color: '#bbb', fontFamily: FONT_MEDIUM, fontSize: 12, textAlign: 'center', marginBottom: 20 },
  smallText: { color: '#fff', fontFamily: FONT_MEDIUM, fontSize: 13 },
  link: { textDecorationLine: 'underline', color: colors.linkOnDark },
  textButton: touchTarget(38, 20),
  mainButton: { backgroundColor: colors.accent, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  mainButtonText: { color: '#fff', fontFamily: FONT_BOLD, fontSize: 16 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 28 },
});
