import React from 'react';
import { Image, Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { settings } from '@/app/settings';

import { touchTarget } from '@/ui/touchTarget';

interface InputBarProps {
  text: string;
  onChangeText: (text: string) => void;
  onAttachPhoto: () => void;
  onSend: () => void;
  inputRef?: React.Ref<TextInput>;
  /** What the platform adds to the text input (the keyboard handling of the web build). */
  inputProps?: Partial<TextInputProps>;
}

/** Always enabled, also while a send or an upload is under way. */
export function InputBar({ text, onChangeText, onAttachPhoto, onSend, inputRef, inputProps }: InputBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach photo"
        style={styles.attachTarget}
        onPress={onAttachPhoto}
      >
        <View style={styles.attach}>
          <Image source={{ uri: settings.attachPhotoIconUrl }} style={styles.attachIcon} />
        </View>
      </Pressable>
      <TextInput
        {...inputProps}
        ref={inputRef}
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        placeholder="Type a message..."
        placeholderTextColor="rgba(255,255,255,0.5)"
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Send" style={styles.send} onPress={onSend}>
        <Image source={{ uri: settings.sendIconUrl }} style={styles.sendIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  // The white disc is drawn 40 wide; its press target is a finger's size.
  attachTarget: { ...touchTarget(40, 40), alignItems: 'center', justifyContent: 'center' },
  attach: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  attachIcon: { width: 22, height: 22 },
  input: {
    flex: 1,
    marginHorizontal: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.12)',
    color: '#fff',
    fontSize: 15,
  },
  // Drawn 40 wide, pressable 48 wide: the margins keep the bar as it was.
  send: { width: 48, height: 48, margin: -4, alignItems: 'center', justifyContent: 'center' },
  sendIcon: { width: 26, height: 26 },
});
