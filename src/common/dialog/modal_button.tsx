/*
 * Draws a pressable label whose variant picks the colours. The base style is already a white box,
 * so "filled" swaps its background and "outlined" adds a border, while "plain" matches neither
 * test and stays a green label on white.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { mainColor } from '../theme';

/** A dialog button: "filled" is white text on the house green, "outlined" green text on white. */
export function ModalButton({
  label,
  variant,
  onPress,
  style,
}: {
  label: string;
  variant: 'filled' | 'outlined' | 'plain';
  onPress: () => void;
  /**
   * Comes last in the style array, so a caller's value wins over the base and the variant.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const green = mainColor().css;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.button,
        variant === 'filled' && { backgroundColor: green },
        variant === 'outlined' && { borderColor: green, borderWidth: 1 },
        style,
      ]}
    >
      <Text style={[styles.label, { color: variant === 'filled' ? '#ffffff' : green }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 40,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    paddingHorizontal: 16,
  },
  label: { fontWeight: 'bold', fontSize: 15 },
});
