import path from 'node:path';
import { ESLint } from 'eslint';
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

describe('the lint rule against whole icon sets', () => {
  // The configuration is handed over already loaded: ESLint would load it with import(), which
  // Jest's module system does not offer.
  const eslint = new ESLint({
    cwd: path.resolve(__dirname, '../..'),
    overrideConfigFile: true,
    overrideConfig: jest.requireActual('../../eslint.config.js'),
  });
  const problems = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: 'src/ui/some_screen.tsx' });
    return (result?.messages ?? []).filter((message) => message.severity === 2);
  };

  it.each([
    "import { MaterialIcons } from '@expo/vector-icons';",
    "import Ionicons from '@expo/vector-icons/Ionicons';",
    "export const icons = require('@expo/vector-icons');",
    "export const icons = import('@expo/vector-icons/MaterialIcons');",
  ])('refuses %s', async (code) => {
    const found = await problems(`${code}\n`);
    expect(found.map((problem) => problem.message)).toEqual([
      expect.stringContaining('src/common/material_icon.tsx'),
    ]);
  });

  it('lets the icon module build its own set', async () => {
    expect(
      await problems(
        "import createIconSet from '@expo/vector-icons/createIconSet';\n\nexport { createIconSet };\n",
      ),
    ).toEqual([]);
  });
});
