/*
 * Draws the administrator's landing screen: a title bar with a logout action above a centred
 * welcome text. Pressing the action runs logoutKeepingPushToken, and an error from it ends in the
 * console log. The title component and the bar colour are exported because the employee dashboard
 * builds its own bar from them.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { MaterialIcons } from '../../../platform/icons';
import { AccentAppBar, ActionTooltip } from '../../widgets/appBar';
import { useTextScale } from '../../widgets/textScale';
import { logoutKeepingPushToken } from '../logout';

export const DEEP_PURPLE = '#673AB7';

/** A Material title-bar title: white, size 20, medium weight. */
export function DashboardTitle({ text }: { text: string }) {
  // In React Native numberOfLines 0 means no limit, so large text wraps where normal text is cut
  // to one line.
  const { large } = useTextScale();
  return (
    <Text style={styles.title} numberOfLines={large ? 0 : 1} accessibilityRole="header">
      {text}
    </Text>
  );
}

export function Admindashboardscreen() {
  async function _logout() {
    // The press handler discards this promise with void, so an error not caught here would become
    // an unhandled rejection.
    try {
      await logoutKeepingPushToken();
    } catch (error) {
      console.log(`Logout failed: ${String(error)}`);
    }
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title={<DashboardTitle text="Admin Dashboard" />} back={false} colour={DEEP_PURPLE}>
        <ActionTooltip title="Logout">
          <Appbar.Action
            icon={({ size }) => <MaterialIcons name="logout" size={size} color="#FFFFFF" />}
            onPress={() => void _logout()}
            // Wrapped in a tooltip, the action misses the title bar's styling and would sit on
            // a white disc.
            containerColor="transparent"
            accessibilityLabel="Logout"
            testID="admin-logout"
          />
        </ActionTooltip>
      </AccentAppBar>
      <View style={styles.body}>
        <Text style={styles.welcome}>Welcome to the Admin Dashboard</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { fontSize: 20, fontWeight: '700', color: 'rgba(0,0,0,0.87)', textAlign: 'center' },
});
