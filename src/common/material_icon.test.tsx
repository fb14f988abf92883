import { render, screen } from '@testing-library/react-native';

import { MATERIAL_GLYPHS, MaterialIcon } from './material_icon';

const LIBRARY_GLYPHS: Record<string, number> = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

it('draws each glyph with the code point that the Material Icons font gives its name', async () => {
  for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) {
    expect([name, codePoint]).toEqual([name, LIBRARY_GLYPHS[name]]);
  }
  render(<MaterialIcon name="home" size={24} color="#18b566" />);
  // The glyph shows once its font has loaded.
  expect(await screen.findByText(String.fromCodePoint(MATERIAL_GLYPHS.home))).toBeTruthy();
});
