import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar, LogoutAction } from '../../widgets/appBar';
import { UiHelper } from '../../widgets/uihelper';
import { logoutTechnician } from '../logout';

interface Feature {
  label: string;
  icon: string;
  testID: string;
}

// The order here is the order of the grid; a tap is dispatched by the label alone.
const FEATURES: readonly Feature[] = [
  { label: 'Service Record', icon: 'toolbox', testID: 'tile-service-record' },
  { label: 'Complain Record', icon: 'file-circle-exclamation', testID: 'tile-complain-record' },
  { label: 'Logout', icon: 'right-from-bracket', testID: 'tile-logout' },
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
        <FontAwesome6 name={feature.icon} solid size={50} color={ACCENT} />
        <View style={styles.tileGap} />
        {/* The outer text only centres the lines of a label that wraps. */}
        <Text style={styles.tileLabel}>{UiHelper.customText(feature.label, ACCENT, 16)}</Text>
      </Pressable>
    </View>
  );
}

export function Techniciandshboard({ navigation }: ScreenProps<'/techniciandashboard'>) {
  const [greetingName, setGreetingName] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;

    async function _loadTechnicianName() {
      const name = await new ApiHandler().fetchUserFullName();
      // Logout can replace the dashboard before the name arrives.
      if (mounted.current) setGreetingName(name);
    }

    void _loadTechnicianName();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _handleLogout() {
    await logoutTechnician();
  }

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

  const rows: Feature[][] = [];
  for (let i = 0; i < FEATURES.length; i += 2) rows.push(FEATURES.slice(i, i + 2));

  return (
    <View style={styles.screen}>
      <AccentAppBar
        title={UiHelper.customText(`Hello, ${greetingName ?? 'Technician'}`, '#FFFFFF', 20)}
        back={false}
      >
        <LogoutAction onPress={() => void _handleLogout()} />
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
