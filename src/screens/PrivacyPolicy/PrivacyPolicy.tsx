import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/app/settings';
import { openURL } from '@/platform/linking';
import { colors } from '@/ui/colors';
import { ScreenBars } from '@/ui/ScreenBars';
import { MIN_TARGET } from '@/ui/touchTarget';

// Neither link waits for the system: with nothing installed to open the address, the page stays as it is.
function openAddress(address: string): void {
  openURL(address).catch(() => undefined);
}

export default function PrivacyPolicy() {
  const handleEmailPress = () => openAddress(`mailto:${settings.privacyContactEmail}`);
  const handleWebsitePress = () => openAddress(`https://${settings.websiteHostName}`);

  return (
    <View style={styles.screen}>
      <ScreenBars atTop />
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <View role="banner">
          <Text role="heading" aria-level={1} style={styles.heading}>
            Pelorin Privacy Policy
          </Text>
          <Text style={styles.subheading}>Effective date: 1 December 2026</Text>
        </View>
        <View role="main">
          <Text style={styles.paragraph}>
            This privacy policy is published by the team behind Pelorin. It covers everyone who uses the
            Pelorin chat app and explains what information Pelorin collects when you create an account, chat
            with others and share photos, and what Pelorin does with that information.
          </Text>
          <Text style={styles.paragraph}>
            By creating an account or using Pelorin, you accept the practices described in this policy. If you
            do not agree with them, please do not use the app.
          </Text>

          <Text style={styles.sectionTitle}>1. Information We Collect</Text>
          <Text style={styles.subsectionTitle}>1.1 Personal Information</Text>
          <Text style={styles.bullet}>
            • Account details: the username, e-mail address and phone number you give when you sign up, or the
            name and e-mail address of the Google account you sign in with.
          </Text>
          <Text style={styles.bullet}>
            • Profile details: the profile picture you choose, your anonymous setting and the user ID Pelorin
            generates for you.
          </Text>
          <Text style={styles.subsectionTitle}>1.2 Communication Data</Text>
          <Text style={styles.bullet}>
            • Messages: the texts and photos you send, with the time they were sent and who they were sent to.
          </Text>
          <Text style={styles.bullet}>
            • Chats: the one-to-one and group chats you belong to, group names and pictures, and which
            messages you have read.
          </Text>
          <Text style={styles.subsectionTitle}>1.3 Device and Usage Information</Text>
          <Text style={styles.bullet}>
            • Device token: a token from the push service that lets notifications reach your phone.
          </Text>
          <Text style={styles.bullet}>
            • Diagnostics: technical records of errors in the app, which never contain your password.
          </Text>

          <Text style={styles.sectionTitle}>2. How We Use Your Information</Text>
          <Text style={styles.bullet}>
            • Providing the service: delivering your messages and photos to the people you chat with.
          </Text>
          <Text style={styles.bullet}>
            • Finding people: letting others find you by your exact username or e-mail address to start a
            chat.
          </Text>
          <Text style={styles.bullet}>
            • Notifications: telling your device when new messages arrive for you.
          </Text>
          <Text style={styles.bullet}>
            • Keeping Pelorin safe: protecting accounts, investigating reported problems and fixing errors.
          </Text>

          <Text style={styles.sectionTitle}>Contact Us</Text>
          <Text style={styles.paragraph}>
            If you have any questions about this privacy policy or about how Pelorin handles your information,
            please get in touch with us:
          </Text>
          <Text style={styles.contact}>Pelorin Privacy Team</Text>
          <Text style={[styles.contact, styles.link]} onPress={handleEmailPress} role="link">
            {`Email: ${settings.privacyContactEmail}`}
          </Text>
          <Text style={[styles.contact, styles.link]} onPress={handleWebsitePress} role="link">
            {`Website: ${settings.websiteHostName}`}
          </Text>

          <View style={styles.footSpace} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gradient[0] },
  content: { paddingHorizontal: 20, paddingTop: 48 },
  heading: { color: '#fff', fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginBottom: 6 },
  subheading: { color: '#b9a9c4', fontSize: 14, textAlign: 'center', marginBottom: 20 },
  sectionTitle: { color: '#fff', fontSize: 20, fontWeight: 'bold', marginTop: 20, marginBottom: 8 },
  subsectionTitle: { color: '#fff', fontSize: 17, fontWeight: 'bold', marginTop: 12, marginBottom: 6 },
  paragraph: { color: '#e6e0ea', fontSize: 15, lineHeight: 24, marginBottom: 10 },
  bullet: { color: '#e6e0ea', fontSize: 15, lineHeight: 22, marginLeft: 14, marginBottom: 6 },
  contact: { color: '#b9a9c4', fontSize: 15, lineHeight: 24 },
  // The two contact lines stand apart, each a finger's height: drawn 24 high and touching, targets
  // grown over their neighbours would take each other's presses.
  link: {
    color: colors.linkOnDark,
    textDecorationLine: 'underline',
    paddingVertical: (MIN_TARGET - 24) / 2,
  },
  footSpace: { height: 60 },
});
