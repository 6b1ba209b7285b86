/*
 * Draws the employee's landing screen, a fixed welcome text under a title bar without back arrow
 * or action. The title component and colour come from the admin dashboard, so a change to either
 * there alters this bar as well.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AccentAppBar } from '../../widgets/appBar';
import { DashboardTitle, DEEP_PURPLE } from '../admin/Admindashboardscreen';

// No logout here: an employee whose login is remembered always comes back to this screen.
export function Employeedashboardscreen() {
  return (
    <View style={styles.screen}>
      <AccentAppBar title={<DashboardTitle text="employee Dashboard" />} back={false} colour={DEEP_PURPLE} />
      <View style={styles.body}>
        <Text style={styles.welcome}>Welcome to the employee Dashboard</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { fontSize: 20, fontWeight: '700', color: 'rgba(0,0,0,0.87)', textAlign: 'center' },
});
