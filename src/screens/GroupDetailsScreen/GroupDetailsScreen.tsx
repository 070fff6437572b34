import { useNavigation, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { log } from '@/app/log';
import type { StackNavigation, StackRoute } from '@/app/navigation';
import { settings } from '@/app/settings';
import { groupImagesPrefix, type ChatRoom } from '@/data';
import { readProfile } from '@/data/profiles';
import { readRoom, setGroupImage } from '@/data/rooms';
import { alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { FONT_BOLD, FONT_MEDIUM, FONT_REGULAR } from '@/ui/fonts';
import { images } from '@/ui/images';
import { pickAndUploadPhoto } from '@/ui/pickAndUploadPhoto';
import { ScreenBars } from '@/ui/ScreenBars';

import { memberRowKeys, pictureOr, toMemberEntry, type MemberEntry } from './memberEntries';

export default function GroupDetailsScreen() {
  const navigation = useNavigation<StackNavigation>();
  const { roomId } = useRoute<StackRoute<'GroupDetailsScreen'>>().params;

  const [room, setRoom] = useState<ChatRoom | null>(null);
  const [members, setMembers] = useState<MemberEntry[]>([]);
  const [loading, setLoading] = useState(true);

  // Read once when shown; later changes by others show only when the screen is opened anew.
  useEffect(() => {
    const fetchGroupDetails = async () => {
      try {
        const record = await readRoom(roomId);
        if (record) {
          setRoom(record);
          const profiles = await Promise.all(record.members.map((uid) => readProfile(uid)));
          setMembers(record.members.map((uid, i) => toMemberEntry(uid, profiles[i] ?? null)));
        }
      } catch (err) {
        log.error('Error fetching group details:', err);
      } finally {
        setLoading(false);
      }
    };
    void fetchGroupDetails();
  }, [roomId]);

  const handleGroupImageEdit = useCallback(async () => {
    const outcome = await pickAndUploadPhoto(groupImagesPrefix(roomId));
    if (outcome.kind === 'uploaded') {
      try {
        await setGroupImage(roomId, outcome.url);
        setRoom((current) => (current ? { ...current, groupImage: outcome.url } : current));
        alert('Success', 'Group image updated successfully.');
      } catch (err) {
        reportGroupImageFailure(err);
      }
    } else if (outcome.kind === 'failed') {
      reportGroupImageFailure(outcome.error);
    }
    // Cancelled and picker errors were already reported by the pick-and-upload procedure.
  }, [roomId]);

  const goBack = useCallback(() => {
    navigation.goBack();
  }, [navigation]);

  const rowKeys = useMemo(() => memberRowKeys(members), [members]);

  if (loading) {
    return (
      <View style={styles.screen}>
        <ScreenBars atTop />
        <View style={[styles.screen, styles.centred]}>
          <ActivityIndicator size="large" color="#000" />
        </View>
      </View>
    );
  }

  const backButton = (
    <TouchableOpacity
      style={styles.backTarget}
      onPress={goBack}
      accessibilityRole="button"
      accessibilityLabel="Back"
    >
      <View style={styles.backButton}>
        <Image source={images.ic_back} style={styles.backIcon} />
      </View>
    </TouchableOpacity>
  );

  if (!room) {
    return (
      <View style={styles.screen}>
        <ScreenBars atTop />
        <View style={styles.header}>{backButton}</View>
        <Text style={styles.missing}>This group could not be found.</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenBars atTop />
      {/* A plain scroll, so that the title block is the banner and the members list main. */}
      <ScrollView>
        <View role="banner" style={styles.header}>
          {backButton}
          <Text role="heading" aria-level={1} style={styles.heading}>
            Group Info
          </Text>
          <View style={styles.pictureFrame}>
            <Image
              source={{ uri: pictureOr(room.groupImage, settings.defaultGroupAvatarUrl) }}
              style={styles.groupPicture}
              testID="groupPicture"
            />
            <TouchableOpacity
              style={styles.editTarget}
              onPress={handleGroupImageEdit}
              accessibilityRole="button"
              accessibilityLabel="Change group picture"
            >
              <View style={styles.editButton}>
                <Image source={{ uri: settings.editGroupImageIconUrl }} style={styles.editIcon} />
              </View>
            </TouchableOpacity>
          </View>
          <Text style={styles.groupName}>{room.groupName}</Text>
          <Text style={styles.count}>{`${members.length} Members`}</Text>
        </View>
        <View role="main">
          <Text style={styles.membersHeading}>Members</Text>
          {members.map((item, index) => (
            <View key={rowKeys[index]} style={styles.memberRow} testID="memberRow">
              <Image
                source={{ uri: pictureOr(item.profileImage, settings.defaultUserAvatarUrl) }}
                style={styles.memberPicture}
                testID="memberPicture"
              />
              <View style={styles.memberText}>
                <Text style={styles.memberName}>{item.username}</Text>
                <Text style={styles.memberEmail}>{item.email}</Text>
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

function reportGroupImageFailure(err: unknown): void {
  log.error('Error updating group image:', err);
  alert('Error', 'Failed to update group image.');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gradient[0] },
  centred: { alignItems: 'center', justifyContent: 'center' },
  header: {
    backgroundColor: colors.darkPurple,
    paddingTop: 48,
    paddingBottom: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  // The small controls are drawn as before; their press targets around them are a finger's size.
  backTarget: {
    position: 'absolute',
    top: 38,
    left: 10,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  backButton: {
    width: 36,
    height: 36,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  backIcon: { width: 20, height: 20, tintColor: '#fff' },
  heading: { color: '#fff', fontSize: 20, fontFamily: FONT_MEDIUM, marginBottom: 16 },
  pictureFrame: { width: 100, height: 100, marginBottom: 12 },
  groupPicture: { width: 100, height: 100, borderRadius: 50, borderWidth: 1, borderColor: '#fff' },
  editTarget: {
    position: 'absolute',
    right: -11,
    bottom: -11,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  editIcon: { width: 16, height: 16 },
  groupName: { color: '#fff', fontSize: 20, fontFamily: FONT_BOLD, textAlign: 'center' },
  count: { color: 'rgba(255,255,255,0.6)', fontSize: 14, fontFamily: FONT_REGULAR, textAlign: 'center' },
  membersHeading: {
    color: '#fff',
    fontSize: 18,
    fontFamily: FONT_MEDIUM,
    marginTop: 20,
    marginBottom: 8,
    marginHorizontal: 16,
  },
  memberRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  memberPicture: { width: 50, height: 50, borderRadius: 25 },
  memberText: { marginLeft: 12, flex: 1 },
  memberName: { color: '#fff', fontSize: 16, fontFamily: FONT_BOLD },
  memberEmail: { color: 'rgba(255,255,255,0.6)', fontSize: 13, fontFamily: FONT_REGULAR },
  missing: { color: '#fff', fontSize: 16, textAlign: 'center', marginTop: 32, marginHorizontal: 24 },
});
