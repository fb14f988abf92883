const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Each of the icon library's set modules carries the map of its whole font, and its index every
// set and every font: icons are drawn through src/common/material_icon.tsx, which names its few.
const WHOLE_ICON_SETS =
  'Draw icons with MaterialIcon from src/common/material_icon.tsx (add the glyph there): the ' +
  "library's index and set modules ship every glyph's map, and the index every font.";

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: WHOLE_ICON_SETS }],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: WHOLE_ICON_SETS,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='require'][arguments.0.value=/^@expo\\/vector-icons(\\/(?!build\\/vendor\\/react-native-vector-icons\\/Fonts\\/)[^/]+)?$/]",
          message: WHOLE_ICON_SETS,
        },
        {
          selector: 'ImportExpression[source.value=/^@expo\\/vector-icons(\\/[^/]+)?$/]',
          message: WHOLE_ICON_SETS,
        },
      ],
    },
  },
  {
    // Each facility's types module checks the native file and its `.web` twin side by side; the
    // import resolver tries the web extensions first and so takes the two for one module.
    files: ['src/platform/*_types.ts'],
    rules: { 'import/no-duplicates': 'off' },
  },
]);
