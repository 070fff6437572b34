import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';

import { log } from '@/app/log';
import type { TabNavigation } from '@/app/navigation';
import { settings } from '@/app/settings';
import { PROFILE_IMAGES_PREFIX } from '@/data';
import {
  createWalletIdProfile,
  readProfile,
  setAnonymous,
  setProfileImage as storeProfileImage,
  storeWalletId,
} from '@/data/profiles';
import { getCurrentUser } from '@/platform/auth';
import { pictureSource } from '@/platform/fileStore';
import { AppBackground } from '@/ui/AppBackground';
import { logoutAskingFirst } from '@/ui/logoutAskingFirst';
import { pickAndUploadPhoto } from '@/ui/pickAndUploadPhoto';
import { ScreenBars } from '@/ui/ScreenBars';

import CustomPopup from './CustomPopup';
import { generateWalletId } from './generateWalletId';
import { OPTIONS, type SettingsOption } from './options';
import { createSerialRunner } from './serialRunner';

function shownText(value: unknown): string {
  return typeof value === 'string' && value.length > 0 ? value : 'N/A';
}

export default function Settings() {
  const navigation = useNavigation<TabNavigation>();

  const [isAnonymous, setIsAnonymous] = useState(false);
  // The flag as last shown, for work that runs after the render in which it was asked for.
  const shownAnonymous = useRef(false);
  const showAnonymous = useCallback((value: boolean) => {
    shownAnonymous.current = value;
    setIsAnonymous(value);
  }, []);
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [profileImage, setProfileImage] = useState(settings.defaultUserAvatarUrl);
  const [popupVisible, setPopupVisible] = useState(false);
  const [popupUserId, setPopupUserId] = useState('');

  // The profile load and every flip of the switch run one after another, so a flip never races the
  // load or an earlier flip's write: the switch ends where the stored `isAnonymous` ends.
  const [switchWork] = useState(createSerialRunner);
  // A second "My UserID" tap waits for the first, then finds the ID it stored instead of making another.
  const [walletWork] = useState(createSerialRunner);

  const fetchUserData = useCallback(async () => {
    const user = getCurrentUser();
    if (!user) return;
    try {
      const profile = await readProfile(user.uid);
      if (!profile) return;
      setUsername(shownText(profile.username));
      setEmail(shownText(profile.email));
      showAnonymous(profile.isAnonymous === true);
      setProfileImage(pictureSource(profile.profileImage) ?? settings.defaultUserAvatarUrl);
    } catch (err) {
      log.info('', err);
    }
  }, [showAnonymous]);

  useEffect(() => {
    void switchWork.run(fetchUserData);
  }, [switchWork, fetchUserData]);

  const selectProfileImage = useCallback(async () => {
    const outcome = await pickAndUploadPhoto(PROFILE_IMAGES_PREFIX);
    if (outcome.kind === 'failed') {
      log.error('Image upload failed:', outcome.error);
      return;
    }
    if (outcome.kind !== 'uploaded') return;
    setProfileImage(outcome.url);
    const user = getCurrentUser();
    if (!user) return;
    try {
      await storeProfileImage(user.uid, outcome.url);
      log.info('Profile image updated in Firestore');
    } catch (err) {
      log.error('Image upload failed:', err);
    }
  }, []);

  const toggleSwitch = useCallback(() => {
    void switchWork.run(async () => {
      // Taken when the flip's turn comes, not when it was tapped: a flip held back behind the
      // profile load or an earlier flip turns the value that is shown by then.
      const next = !shownAnonymous.current;
      showAnonymous(next);
      const user = getCurrentUser();
      if (!user) return;
      try {
        await setAnonymous(user.uid, next);
        log.info('Updated isAnonymous in Firestore');
      } catch (err) {
        log.error('Failed to update isAnonymous:', err);
      }
    });
  }, [showAnonymous, switchWork]);

  const showWalletId = useCallback(async () => {
    const user = getCurrentUser();
    if (!user) {
      log.error('User not logged in.');
      return;
    }
    try {
      const profile = await readProfile(user.uid);
      let walletId: string;
      if (profile) {
        const stored = profile.walletId;
        if (typeof stored === 'string' && stored.length > 0) {
          walletId = stored;
        } else {
          walletId = generateWalletId();
          await storeWalletId(user.uid, walletId);
          log.info('Wallet ID generated and saved:', walletId);
        }
      } else {
        walletId = generateWalletId();
        await createWalletIdProfile(user.uid, walletId);
        log.info('New user document created with Wallet ID:', walletId);
      }
      setPopupUserId(walletId);
      setPopupVisible(true);
    } catch (err) {
      log.error('Error retrieving/updating wallet ID:', err);
    }
  }, []);

  const handleShowWalletId = useCallback(() => {
    void walletWork.run(showWalletId);
  }, [walletWork, showWalletId]);

  const showFAQPage = useCallback(() => {
    navigation.navigate('FAQScreen');
  }, [navigation]);

  const showPrivacyPolicyPage = useCallback(() => {
    navigation.navigate('PrivacyPolicy');
  }, [navigation]);

  // Dispatch goes by title; rows with any other title give the same press feedback and do nothing.
  const dispatchOption = (title: string) => {
    if (title === 'Logout') void logoutAskingFirst(navigation);
    else if (title === 'My UserID') handleShowWalletId();
    else if (title === 'Privacy Policy') showPrivacyPolicyPage();
    else if (title === 'FAQs') showFAQPage();
  };

  const renderOption = ({ item }: { item: SettingsOption }) => (
    <TouchableOpacity
      style={styles.option}
      onPress={() => dispatchOption(item.title)}
      accessibilityRole="button"
    >
      <Text style={styles.optionIcon}>{item.icon}</Text>
      <View style={styles.optionText}>
        <Text style={styles.optionTitle}>{item.title}</Text>
        <Text style={styles.optionDescription}>{item.description}</Text>
      </View>
    </TouchableOpacity>
  );

  return (
    <AppBackground>
      <ScreenBars atTop />
      {/* A handful of rows: a plain scroll, so that the title block is the banner and the rest main. */}
      <ScrollView contentContainerStyle={styles.content}>
        <View role="banner" style={styles.profile}>
          <Text role="heading" aria-level={1} style={styles.title}>
            Settings
          </Text>
          <View style={styles.pictureFrame}>
            <Image source={{ uri: profileImage }} style={styles.picture} testID="profilePicture" />
            {/* The round badge is small; the press target around it is a finger's size. */}
            <TouchableOpacity
              style={styles.editTarget}
              onPress={selectProfileImage}
              accessibilityRole="button"
              accessibilityLabel="Change profile picture"
            >
              <View style={styles.editButton}>
                <Text style={styles.pencil}>{'\u270F\uFE0F'}</Text>
              </View>
            </TouchableOpacity>
          </View>
          <Text style={styles.username} testID="shownUsername">
            {username}
          </Text>
          <Text style={styles.email} testID="shownEmail">
            {email}
          </Text>
        </View>
        <View role="main">
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Anonymously</Text>
            <Switch
              value={isAnonymous}
              onValueChange={toggleSwitch}
              accessibilityLabel="Anonymously"
              trackColor={{ false: '#555', true: '#9b5cff' }}
              style={styles.switch}
              thumbColor="#fff"
            />
          </View>
          {OPTIONS.map((item) => (
            <View key={item.id}>{renderOption({ item })}</View>
          ))}
        </View>
      </ScrollView>
      <CustomPopup visible={popupVisible} onClose={() => setPopupVisible(false)} userId={popupUserId} />
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  profile: { alignItems: 'center', paddingTop: 48, paddingBottom: 16 },
  title: { color: '#fff', fontSize: 22, fontWeight: 'bold', marginBottom: 20 },
  pictureFrame: { width: 100, height: 100, marginBottom: 12 },
  picture: { width: 100, height: 100, borderRadius: 50 },
  editTarget: {
    position: 'absolute',
    right: -9,
    bottom: -9,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencil: { fontSize: 14 },
  username: { color: '#fff', fontSize: 18, fontWeight: '600' },
  email: { color: '#aaa', fontSize: 14, marginTop: 2 },
  switch: { minWidth: 48, minHeight: 48 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
  switchLabel: { color: '#fff', fontSize: 16 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 4,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
  optionIcon: { fontSize: 22, width: 36 },
  optionText: { flex: 1 },
  optionTitle: { color: '#fff', fontSize: 16, fontWeight: '600' },
  optionDescription: { color: '#aaa', fontSize: 13, marginTop: 2 },
});
