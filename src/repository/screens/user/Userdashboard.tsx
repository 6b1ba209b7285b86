import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { ApiHandler } from '../../api/apihandler';
import { AccentAppBar, LogoutAction } from '../../widgets/appBar';
import { FeatureGrid, type FeatureTileEntry } from '../../widgets/featureGrid';
import { useScreenOpen } from '../../widgets/screenOpen';
import { UiHelper } from '../../widgets/uihelper';
import { logoutKeepingPushToken } from '../logout';
import { NotificationService } from '../notification/NotificationService';

// Routes that take no parameters, which every tile opens.
type TileRoute =
  'Raisecomplain' | 'Bookservice' | 'Complainhistory' | 'Servicehistory' | 'Viewprofile' | 'Changepassword';

type Feature = FeatureTileEntry & {
  /** The screen the tile opens; none for logout, which the dispatch handles itself. */
  route: TileRoute | null;
};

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

export function Userdashboard({ navigation }: ScreenProps<'/userdashboard'>) {
  const [notificationService] = useState(() => new NotificationService());
  const [greetingName, setGreetingName] = useState<string | null>(null);
  const mounted = useScreenOpen();

  useEffect(() => {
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
      unsubscribe();
    };
  }, [notificationService, mounted]);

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

  return (
    <View style={styles.screen}>
      <AccentAppBar
        title={UiHelper.customText(`Hello, ${greetingName ?? 'User'}`, '#FFFFFF', 20)}
        back={false}
      >
        <LogoutAction onPress={_handleLogout} />
      </AccentAppBar>
      <FeatureGrid features={FEATURES} onPress={_handleGridButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
});
