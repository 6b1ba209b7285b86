import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FontAwesome6, type FontAwesome6Glyph } from '../../platform/icons';
import { ACCENT } from './appBar';
import { useOneTapAtATime } from './screenOpening';
import { UiHelper } from './uihelper';

/** One dashboard tile: its label (what a press reports), its Font Awesome glyph and style. */
export type FeatureTileEntry = FontAwesome6Glyph & {
  label: string;
  testID: string;
};

function FeatureTile({ feature, onPress }: { feature: FeatureTileEntry; onPress: (label: string) => void }) {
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

/**
 * A dashboard's tiles, two square ones a row in the order given; a press reports the tile's
 * label, which the dashboard dispatches on.
 */
export function FeatureGrid({
  features,
  onPress,
}: {
  features: readonly FeatureTileEntry[];
  onPress: (label: string) => void;
}) {
  // A quick double tap would open the screen twice, or tap into the one just opened.
  const press = useOneTapAtATime(onPress);
  const rows: FeatureTileEntry[][] = [];
  for (let i = 0; i < features.length; i += 2) rows.push(features.slice(i, i + 2));

  return (
    <ScrollView contentContainerStyle={styles.grid} testID="dashboard-grid">
      {rows.map((row) => (
        <View key={row[0].label} style={styles.row}>
          {row.map((feature) => (
            <FeatureTile key={feature.label} feature={feature} onPress={press} />
          ))}
          {/* An odd last tile keeps its size: an empty cell takes the second column. */}
          {row.length === 1 && <View style={styles.cell} />}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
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
