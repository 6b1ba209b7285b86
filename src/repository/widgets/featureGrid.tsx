import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FontAwesome6, type FontAwesome6Glyph } from '../../platform/icons';
import { ACCENT } from './appBar';
import { useOneTapAtATime } from './screenOpening';
import { useTextScale } from './textScale';
import { UiHelper } from './uihelper';

/** One dashboard tile: its label (what a press reports), its Font Awesome glyph and style. */
export type FeatureTileEntry = FontAwesome6Glyph & {
  label: string;
  testID: string;
};

const GRID_PADDING = 16;
const GAP = 20;

function FeatureTile({
  feature,
  onPress,
  grownSize,
}: {
  feature: FeatureTileEntry;
  onPress: (label: string) => void;
  /** With large text: the square's side at the normal scale, now only the least height. */
  grownSize: number | null;
}) {
  return (
    <View style={[styles.tileShadow, grownSize === null ? styles.square : { minHeight: grownSize }]}>
      <Pressable
        onPress={() => onPress(feature.label)}
        android_ripple={{ color: 'rgba(105,108,255,0.2)', borderless: false }}
        style={({ pressed }) => [
          styles.tile,
          grownSize === null ? styles.tileFixed : styles.tileGrown,
          pressed && styles.tilePressed,
        ]}
        accessibilityRole="button"
        accessibilityLabel={feature.label}
        testID={feature.testID}
      >
        <FontAwesome6 name={feature.icon} solid={feature.solid} size={50} color={ACCENT} />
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
  const { width } = useWindowDimensions();
  const { large, narrow } = useTextScale();
  // A square tile holds its label at the normal text size. Larger text makes the tiles grow
  // instead, and where two labels no longer fit side by side, each tile takes a row.
  const perRow = narrow ? 1 : 2;
  const grownSize = large ? Math.max(0, (width - 2 * GRID_PADDING - GAP) / 2) : null;
  const rows: FeatureTileEntry[][] = [];
  for (let i = 0; i < features.length; i += perRow) rows.push(features.slice(i, i + perRow));

  return (
    <ScrollView contentContainerStyle={styles.grid} testID="dashboard-grid">
      {rows.map((row, index) => (
        <View key={row[0]?.label} style={styles.row} testID={`dashboard-row-${index}`}>
          {row.map((feature) => (
            <FeatureTile key={feature.label} feature={feature} onPress={press} grownSize={grownSize} />
          ))}
          {/* An odd last tile keeps its size: an empty cell takes the second column. */}
          {perRow === 2 && row.length === 1 && (
            <View style={[styles.cell, grownSize === null && styles.square]} />
          )}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grid: { padding: GRID_PADDING, gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1 },
  square: { aspectRatio: 1 },
  tileShadow: {
    flex: 1,
    borderRadius: 15,
    backgroundColor: '#FFFFFF',
    boxShadow: '2px 2px 4px rgba(0, 0, 0, 0.12)',
  },
  tile: {
    borderRadius: 15,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  tileFixed: { flex: 1 },
  // Grows from its content rather than from a share of the fixed square.
  tileGrown: { flexGrow: 1 },
  tilePressed: { backgroundColor: 'rgba(105,108,255,0.08)' },
  tileGap: { height: 10 },
  tileLabel: { textAlign: 'center' },
});
