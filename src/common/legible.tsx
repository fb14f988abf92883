import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/**
 * What keeps the white marks drawn over a camera picture legible when the picture is bright: a
 * soft dark halo around each mark, which a dark picture swallows. The marks themselves stay as
 * they are drawn.
 */
const HALO = 'rgba(0, 0, 0, 0.8)';
const HALO_RADIUS = 2;
/** Glyph strokes are thin: their halo is tighter and darker, or it fades into the picture. */
const GLYPH_HALO = 'rgba(0, 0, 0, 1)';
const GLYPH_HALO_RADIUS = 1;

/** For texts and icon glyphs. */
export const legibleText: TextStyle = {
  textShadowColor: GLYPH_HALO,
  textShadowOffset: { width: 0, height: 0 },
  textShadowRadius: GLYPH_HALO_RADIUS,
};

/** For a ring: the halo on both sides of its line. */
export const legibleRing: ViewStyle = {
  boxShadow: `0 0 ${HALO_RADIUS}px 0.5px ${HALO}, inset 0 0 ${HALO_RADIUS}px 0.5px ${HALO}`,
};

/** For a filled shape or a line. */
export const legibleShape: ViewStyle = { boxShadow: `0 0 ${HALO_RADIUS}px 0.5px ${HALO}` };

/**
 * A white picture on a transparent ground with its halo: a blurred dark copy of the same
 * picture under it, so that the halo follows the picture's outline on every platform.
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
