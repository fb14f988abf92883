import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { GLYPH_HALO_RADIUS } from './theme';

/**
 * A white picture on a transparent ground, kept legible over a bright camera picture: a blurred
 * dark copy of the same picture under it, so that its halo follows the picture's outline on
 * every platform.
 */
export function LegibleImage({ source, size }: { source: ImageSourcePropType; size: number }) {
  const box = { width: size, height: size };
  return (
    <View style={box}>
      <Image
        source={source}
        blurRadius={GLYPH_HALO_RADIUS}
        style={[StyleSheet.absoluteFill, box, styles.halo]}
      />
      <Image source={source} style={box} />
    </View>
  );
}

const styles = StyleSheet.create({ halo: { tintColor: '#000000' } });
