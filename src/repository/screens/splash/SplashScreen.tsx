/*
 * Shows the logo for a fixed time, then reads the remembered login and replaces itself with the
 * matching screen. The decision sits in routeForLoginState, apart from the component, so it can be
 * checked without rendering.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { routeForRole, type DashboardRoute, type ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { UiHelper } from '../../widgets/uihelper';

export const SPLASH_WAIT_MS = 5000;

/** Where a start goes for the remembered login state: a dashboard, or the login screen. */
export function routeForLoginState(
  isLoggedIn: boolean | null,
  role: number | null,
): DashboardRoute | 'LoginScreen' {
  // Null, meaning nothing was stored, is treated like false.
  if (isLoggedIn !== true) return 'LoginScreen';
  // A missing role becomes -1, which has no dashboard, so a login stored without a role ends at
  // the login screen too.
  return routeForRole(role ?? -1) ?? 'LoginScreen';
}

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useEffect(() => {
    let active = true;
    async function _checkLoginStatus() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      const store = await openLoginStateStore();
      const target = routeForLoginState(store.getBool('isLoggedIn'), store.getInt('userRole'));
      // The wait is not cancelled on unmount; the flag cleared by the cleanup keeps a late result
      // from navigating. The store is read after the wait, so the state at that moment decides.
      if (active) navigation.replace(target);
    }
    void _checkLoginStatus();
    return () => {
      active = false;
    };
  }, [navigation]);

  return (
    <View style={styles.screen} testID="splash-screen">
      {UiHelper.customImage('logo.png')}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#17224D', alignItems: 'center', justifyContent: 'center' },
});
