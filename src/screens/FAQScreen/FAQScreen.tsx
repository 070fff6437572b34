import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/colors';
import { ScreenBars } from '@/ui/ScreenBars';

import { FAQS } from './faqs';

export default function FAQScreen() {
  return (
    <View style={styles.screen}>
      <ScreenBars atTop />
      {/* A tab stop of its own: the page holds no control, and a keyboard must still scroll it. */}
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} tabIndex={0}>
        {FAQS.map((entry, index) => (
          // The position identifies a block: the texts are fixed and the last entry is empty.
          <View key={index} style={styles.block} testID="faqEntry">
            <Text style={styles.question}>{entry.question}</Text>
            <Text style={styles.answer}>{entry.answer}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gradient[0] },
  content: { paddingHorizontal: 20, paddingTop: 48, paddingBottom: 24 },
  block: { marginBottom: 24 },
  question: { color: '#fff', fontSize: 18, fontWeight: 'bold', marginBottom: 6 },
  answer: { color: '#b9a9c4', fontSize: 15, lineHeight: 22 },
});
