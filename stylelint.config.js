/**
 * Component styles take their colours from the theme's custom properties, so the look is changed
 * in one place: no literal colour in a CSS module. The theme itself is where the literals live.
 */
const COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'];

export default {
  extends: ['stylelint-config-recommended'],
  rules: {
    'color-no-hex': [true, { message: 'Use a colour token (var(--...)) from the theme, not a literal colour.' }],
    'color-named': ['never', { message: 'Use a colour token (var(--...)) from the theme, not a colour name.' }],
    'function-disallowed-list': [
      COLOUR_FUNCTIONS,
      { message: 'Use a colour token (var(--...)) from the theme, not a literal colour.' },
    ],
    // CSS modules scope each selector to its component, and state rules follow base rules on purpose.
    'no-descending-specificity': null,
    // CSS modules let one module's class take on another's, so a layout is written once.
    'property-no-unknown': [true, { ignoreProperties: ['composes'] }],
  },
  overrides: [
    {
      files: ['frontend/shell/theme.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
};
