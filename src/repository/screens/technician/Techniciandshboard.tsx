/*
 * Draws the technician's start screen: a greeting in the app bar over a grid of tiles. After
 * mounting it asks for the user's full name and greets with a fallback as long as there is none.
 * Tile presses come back as labels, which push a record screen or log out; the app bar's action
 * runs the same logout.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { AccentAppBar, LogoutAction } from '../../widgets/appBar';
import { FeatureGrid, type FeatureTileEntry } from '../../widgets/featureGrid';
import { useScreenOpen } from '../../widgets/screenOpen';
import { UiHelper } from '../../widgets/uihelper';
import { logoutTechnician } from '../logout';

// The order here is the order of the grid; a tap is dispatched by the label alone.
const FEATURES: readonly FeatureTileEntry[] = [
  { label: 'Service Record', icon: 'toolbox', solid: true, testID: 'tile-service-record' },
  { label: 'Complain Record', icon: 'file-circle-exclamation', solid: true, testID: 'tile-complain-record' },
  { label: 'Logout', icon: 'right-from-bracket', solid: true, testID: 'tile-logout' },
];

export function Techniciandshboard({ navigation }: ScreenProps<'/techniciandashboard'>) {
  // Null stands both for a name not loaded yet and for none given; the greeting falls back to
  // "Technician" in either case.
  const [greetingName, setGreetingName] = useState<string | null>(null);
  const mounted = useScreenOpen();

  useEffect(() => {
    async function _loadTechnicianName() {
      const name = await new ApiHandler().fetchUserFullName();
      // Logout can replace the dashboard before the name arrives.
      if (mounted.current) setGreetingName(name);
    }

    void _loadTechnicianName();
  }, [mounted]);

  // Nothing navigates here: leaving the dashboard is part of logoutTechnician.
  async function _handleLogout() {
    await logoutTechnician();
  }

  // The cases must match the labels in FEATURES letter for letter; a label changed in one place
  // alone lands in the default and its tile does nothing.
  function _handleGridButton(label: string) {
    switch (label) {
      case 'Service Record':
        navigation.push('Servicerecord');
        break;
      case 'Complain Record':
        navigation.push('Complainrecord');
        break;
      case 'Logout':
        void _handleLogout();
        break;
      default:
        break;
    }
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar
        title={UiHelper.customText(`Hello, ${greetingName ?? 'Technician'}`, '#FFFFFF', 20)}
        back={false}
      >
        <LogoutAction onPress={() => void _handleLogout()} />
      </AccentAppBar>
      <FeatureGrid features={FEATURES} onPress={_handleGridButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
});
