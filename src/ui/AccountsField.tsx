import React from 'react';
import {
  Image,
  StyleSheet,
  TextInput,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
} from 'react-native';

import { colors } from './colors';
import { FONT_MEDIUM } from './fonts';
import { images } from './images';
import { inputHints, submitOnEnter, type FieldKind } from './inputHints';
import { touchTarget } from './touchTarget';

interface Props {
  icon: ImageSourcePropType;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Masks the text; the field then ends in the reveal control. */
  secure?: boolean;
  onToggleReveal?: () => void;
  keyboardType?: KeyboardTypeOptions;
  /** What the field holds, for the keyboard and the browser's password manager. */
  kind?: FieldKind;
  /** Set on the last field of a form: Enter runs the form's button. */
  onSubmit?: () => void;
}

/** One input row of the login and sign-up screens: an icon, the entry, and for passwords the reveal control. */
export function AccountsField({
  icon,
  placeholder,
  value,
  onChangeText,
  secure,
  onToggleReveal,
  keyboardType,
  kind,
  onSubmit,
}: Props) {
  return (
    <View style={styles.row}>
      <Image source={icon} style={styles.icon} />
      <TextInput
        style={styles.input}
        placeholder={placeholder}
        placeholderTextColor="#9a8fa6"
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        {...(kind ? inputHints(kind) : null)}
        {...(onSubmit ? submitOnEnter(onSubmit) : null)}
      />
      {onToggleReveal ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel="Show password"
          onPress={onToggleReveal}
          style={styles.reveal}
        >
          <Image source={images.ic_reveal} style={styles.icon} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

export default AccountsField;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingHorizontal: 14,
    marginBottom: 16,
    backgroundColor: 'rgba(59,0,68,0.35)',
  },
  icon: { width: 20, height: 20 },
  reveal: touchTarget(20, 20),
  input: {
    flex: 1,
    minWidth: 0,
    color: '#fff',
    fontFamily: FONT_MEDIUM,
    fontSize: 14,
    paddingVertical: 12,
    paddingHorizontal: 10,
  },
});
