import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { sendPasswordResetEmail } from '@/platform/auth';
import { AccountsFrame } from '@/ui/AccountsFrame';
import { colors } from '@/ui/colors';
import { errorMessage } from '@/ui/errorText';
import { inputHints, submitOnEnter } from '@/ui/inputHints';
import { showPlainNotice } from '@/ui/notices';

export default function ForgotPassword() {
  const [email, setEmail] = useState('');

  const resetPassword = async () => {
    if (email.length === 0) {
      showPlainNotice('error', 'Validation Error', 'Please enter your email.');
      return;
    }
    try {
      // Sent as typed: whether the address is well formed is for the account service to say.
      await sendPasswordResetEmail(email);
      showPlainNotice('success', 'Success', 'Password reset email sent!');
    } catch (err) {
      showPlainNotice('error', 'Error', errorMessage(err));
    }
  };

  return (
    <AccountsFrame layout="centered">
      <View role="banner">
        <Text role="heading" aria-level={1} style={styles.title}>
          Reset Password
        </Text>
      </View>
      <View role="main">
        <TextInput
          style={styles.input}
          placeholder="Enter your email"
          placeholderTextColor="#9a8fa6"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          {...inputHints('signInEmail')}
          {...submitOnEnter(() => void resetPassword())}
        />
        <TouchableOpacity
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void resetPassword()}
        >
          <Text style={styles.buttonText}>Send Reset link</Text>
        </TouchableOpacity>
      </View>
    </AccountsFrame>
  );
}

const styles = StyleSheet.create({
  title: { color: '#fff', fontSize: 24, fontWeight: '700', textAlign: 'center', marginBottom: 24 },
  input: {
    color: '#fff',
    fontSize: 15,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 20,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
