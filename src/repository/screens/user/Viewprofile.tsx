import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { ActivityIndicator, Avatar, Card, Divider, FAB } from 'react-native-paper';

import { MaterialIcons } from '../../../platform/icons';
import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { errorTextOf, textOf } from '../../widgets/recordText';

interface Profile {
  fullName: string;
  email: string;
  contactNumber: string;
  address: string;
}

const EMPTY_PROFILE: Profile = { fullName: '', email: '', contactNumber: '', address: '' };

// Android breaks a word longer than the line (an e-mail address) by itself; a browser needs telling.
const BREAK_LONG_WORDS = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as unknown as TextStyle) : null;

/**
 * One label-and-value row. The label keeps its width; a long value (an address, an e-mail
 * address) wraps right-aligned within the rest of the row, up to three lines, then ends in an
 * ellipsis, so the row never pushes the label out or runs past the card.
 */
export function ProfileDetail({ label, value }: { label: string; value: string }) {
  // Large text takes as many lines as the value needs; on a narrow screen the value goes
  // under its label, where it has the card's width rather than a sliver beside the label.
  const { large, narrow } = useTextScale();
  return (
    <View style={[styles.detailRow, narrow && styles.detailStacked]}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text
        style={[styles.detailValue, narrow && styles.detailValueStacked, BREAK_LONG_WORDS]}
        numberOfLines={large ? 0 : 3}
        ellipsizeMode="tail"
        testID={`profile-value-${label}`}
      >
        {value}
      </Text>
    </View>
  );
}

export function Viewprofile({ navigation }: ScreenProps<'Viewprofile'>) {
  // With large text (or a browser zoomed in) the rows fill the window, and a button floating over
  // them would hide the end of one: it then stands below them, in a row of its own.
  const { large } = useTextScale();
  const [profile, setProfile] = useState<Profile>(EMPTY_PROFILE);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // An answer for a screen that has closed changes nothing and shows nothing.
    let active = true;
    async function fetchProfileData() {
      const result = await new ApiHandler().fetchUserDetails();
      if (!active) return;
      if (result !== null && !('error' in result)) {
        setProfile({
          fullName: textOf(result.FullName, 'N/A'),
          address: textOf(result.Address, 'N/A'),
          email: textOf(result.Email, 'N/A'),
          contactNumber: textOf(result.ContactNo, 'N/A'),
        });
        setLoading(false);
        return;
      }
      setLoading(false);
      UiHelper.showPlatformSnackBar(errorTextOf(result, 'Failed to load data'));
    }
    void fetchProfileData();
    return () => {
      active = false;
    };
  }, []);

  return (
    <View style={styles.screen}>
      <AccentAppBar title="View Profile" />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" testID="profile-loading" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.body, large && styles.bodyAboveButton]}
          // Nothing in the profile takes the focus: the keyboard scrolls it from here.
          focusable={Platform.OS === 'web'}
          accessibilityLabel="Profile"
          testID="profile-body"
        >
          <Avatar.Icon
            size={100}
            style={styles.avatar}
            icon={() => <MaterialIcons name="person" size={50} color="#FFFFFF" />}
            testID="profile-avatar"
          />
          <View style={styles.gap} />
          <Card elevation={3} style={styles.card} testID="profile-card">
            <View style={styles.cardContent}>
              <ProfileDetail label="Name" value={profile.fullName} />
              <Divider />
              <ProfileDetail label="Email" value={profile.email} />
              <Divider />
              <ProfileDetail label="Mobile" value={profile.contactNumber} />
              <Divider />
              <ProfileDetail label="Address" value={profile.address} />
            </View>
          </Card>
        </ScrollView>
      )}
      {/* Usable while the profile is still loading: the update screen loads it by itself. */}
      <View style={large ? styles.buttonRow : styles.floating} pointerEvents="box-none">
        <FAB
          icon={() => <MaterialIcons name="edit" size={24} color="#FFFFFF" />}
          color="#FFFFFF"
          style={styles.fab}
          onPress={() => navigation.push('UpdateProfile')}
          accessibilityLabel="Edit profile"
          testID="profile-edit"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Room at the bottom so the floating button never covers the last row.
  body: { padding: 16, paddingBottom: 88, alignItems: 'center' },
  avatar: { backgroundColor: ACCENT },
  gap: { height: 20 },
  card: { borderRadius: 12, alignSelf: 'stretch', backgroundColor: '#FFFFFF' },
  cardContent: { padding: 16, alignItems: 'stretch' },
  detailRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingVertical: 8,
  },
  detailLabel: { fontSize: 16, fontWeight: '700', color: '#000000', flexShrink: 0 },
  detailValue: {
    fontSize: 16,
    color: 'rgba(0,0,0,0.54)',
    flexShrink: 1,
    textAlign: 'right',
    marginLeft: 16,
  },
  detailStacked: { flexDirection: 'column' },
  detailValueStacked: { textAlign: 'left', marginLeft: 0 },
  bodyAboveButton: { paddingBottom: 16 },
  floating: { position: 'absolute', right: 16, bottom: 16 },
  buttonRow: { alignItems: 'flex-end', paddingHorizontal: 16, paddingBottom: 16 },
  fab: { backgroundColor: ACCENT },
});
