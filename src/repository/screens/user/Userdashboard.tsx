import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar, LogoutAction } from '../../widgets/appBar';
import { UiHelper } from '../../widgets/uihelper';
import { logoutKeepingPushToken } from '../logout';
import { NotificationService } from '../notification/NotificationService';

// Routes that take no parameters, which every tile opens.
type TileRoute =
  'Raisecomplain' | 'Bookservice' | 'Complainhistory' | 'Servicehistory' | 'Viewprofile' | 'Changepassword';

interface Feature {
  label: string;
  icon: string;
  solid: boolean;
  /** The screen the tile opens; none for logout, which the dispatch handles itself. */
  route: TileRoute | null;
  testID: string;
}

// The order here is the order of the grid and of the dispatch by label.
const FEATURES: readonly Feature[] = [
  {
    label: 'Raise Complain',
    icon: 'triangle-exclamation',
    solid: true,
    route: 'Raisecomplain',
    testID: 'tile-raise-complain',
  },
  {
    label: 'Book Service',
    icon: 'screwdriver-wrench',
    solid: true,
    route: 'Bookservice',
    testID: 'tile-book-service',
  },
  {
    label: 'Complain History Log',
    icon: 'clipboard-list',
    solid: true,
    route: 'Complainhistory',
    testID: 'tile-complain-history',
  },
  {
    label: 'Service History Log',
    icon: 'clock-rotate-left',
    solid: true,
    route: 'Servicehistory',
    testID: 'tile-service-history',
  },
  { label: 'View Profile', icon: 'user', solid: false, route: 'Viewprofile', testID: 'tile-view-profile' },
  {
    label: 'Change Password',
    icon: 'key',
    solid: true,
    route: 'Changepassword',
    testID: 'tile-change-password',
  },
  { label: 'Logout', icon: 'right-from-bracket', solid: true, route: null, testID: 'tile-logout' },
];

function FeatureTile({ feature, onPress }: { feature: Feature; onPress: (label: string) => void }) {
  return (
    <View style={styles.tileShadow}>
      <Pressable
        onPress={() => onPress(feature.label)}
        android_ripple={{ color: 'rgba(105,108,255,0.2)', borderless: false }}
        style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
        accessibilityRole="button"
        accessibilityLabel={feature.label}
        testID={feature.testID}
      >
        <FontAwesome6
          name={feature.icon}
          solid={feature.solid}
          regular={!feature.solid}
          size={50}
          color={ACCENT}
        />
        <View style={styles.tileGap} />
        {/* The outer text only centres the lines of a label that wraps. */}
        <Text style={styles.tileLabel}>{UiHelper.customText(feature.label, ACCENT, 16)}</Text>
      </Pressable>
    </View>
  );
}

export function Userdashboard({ navigation }: ScreenProps<'/userdashboard'>) {
  const [notificationService] = useState(() => new NotificationService());
  const [greetingName, setGreetingName] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;

    async function _loadUserFullName() {
      const name = await new ApiHandler().fetchUserFullName();
      // A quick logout can close the dashboard before the name arrives.
      if (mounted.current) setGreetingName(name ?? 'User');
    }

    async function _printFCMTokenFromPrefs() {
      const store = await openLoginStateStore();
      // Whether there is one, never what it is.
      console.log(
        store.getString('fcm_token') === null
          ? 'No FCM token is stored on this device'
          : 'An FCM token is stored on this device',
      );
    }

    notificationService.requestNotificationPermission().catch((error: unknown) => {
      console.warn(`Notification permission could not be requested: ${String(error)}`);
    });
    // Ended with the dashboard: after a logout and a new login the next dashboard subscribes
    // again, and a handler left behind would handle every message a second time.
    const unsubscribe = notificationService.firebaseInit();
    void _loadUserFullName();
    void _printFCMTokenFromPrefs();

    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [notificationService]);

  function _handleLogout() {
    void logoutKeepingPushToken();
  }

  function _handleGridButton(label: string) {
    const feature = FEATURES.find((entry) => entry.label === label);
    if (!feature) return;
    if (feature.route === null) {
      _handleLogout();
      return;
    }
    navigation.push(feature.route);
  }

  const rows: Feature[][] = [];
  for (let i = 0; i < FEATURES.length; i += 2) rows.push(FEATURES.slice(i, i + 2));

  return (
    <View style={styles.screen}>
      <AccentAppBar
        title={UiHelper.customText(`Hello, ${greetingName ?? 'User'}`, '#FFFFFF', 20)}
        back={false}
      >
        <LogoutAction onPress={_handleLogout} />
      </AccentAppBar>
      <ScrollView contentContainerStyle={styles.grid} testID="dashboard-grid">
        {rows.map((row) => (
          <View key={row[0].label} style={styles.row}>
            {row.map((feature) => (
              <FeatureTile key={feature.label} feature={feature} onPress={_handleGridButton} />
            ))}
            {row.length === 1 && <View style={styles.cell} />}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  grid: { padding: 16, gap: 20 },
  row: { flexDirection: 'row', gap: 20 },
  cell: { flex: 1, aspectRatio: 1 },
  tileShadow: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: 15,
    backgroundColor: '#FFFFFF',
    boxShadow: '2px 2px 4px rgba(0, 0, 0, 0.12)',
  },
  tile: {
    flex: 1,
    borderRadius: 15,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  tilePressed: { backgroundColor: 'rgba(105,108,255,0.08)' },
  tileGap: { height: 10 },
  tileLabel: { textAlign: 'center' },
});
