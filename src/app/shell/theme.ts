import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/** Converts a 0xAARRGGBB colour into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The label and outline of a focused text field. */
const kFocusColor = argb(0xffffffff);

/** The theme's primary colour. */
export const kPrimaryColor = argb(0xff28292e);

/** Named colours that screens use directly. */
export const AppColor = Object.freeze({
  /** Every page's background; resting segmented buttons; an off switch's track. */
  background: argb(0xff212332),
  /** Panels, cards, drawers and menus. */
  secondary: argb(0xff2f2d3e),
  /** The selected tab of the device page. */
  active: argb(0xffd4d5db),
  /** Icons of the home screen and its sources; the knob's ticks up to its value. */
  accent: argb(0xff2196f3),
  /** The knob's pointer, glow and focus ring. */
  knobAccent: argb(0xff448aff),
});

/** The plain colours the theme's state tables use. */
export const ThemeColor = Object.freeze({
  icon: argb(0xff5e5b5a),
  unselectedTab: argb(0xff6e6e6e),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  white70: argb(0xb3ffffff),
  white54: argb(0x8affffff),
  white50: argb(0x80ffffff),
  white30: argb(0x4dffffff),
  white24: argb(0x3dffffff),
  black12: argb(0x1f000000),
  black20: argb(0x33000000),
  grey: argb(0xff9e9e9e),
});

/** Colours of good and bad news in status texts and tables (the exchange log's verdict and rows). */
export const StatusColor = Object.freeze({
  /** "Ошибок нет". */
  good: argb(0xff66bb6a),
  /** "Есть ошибки". */
  bad: argb(0xffef5350),
  /** A table row whose operation counted errors. */
  errorRow: argb(0xffff8a80),
  /** A table row whose operation counted busy refusals or time-outs. */
  troubleRow: argb(0xffffd180),
});

/** Interaction states a control can be in at once. */
export interface ControlStates {
  pressed?: boolean;
  disabled?: boolean;
  selected?: boolean;
  hovered?: boolean;
}

/** Raised button colours: the first matching state decides (pressed, then disabled, then the rest). */
export function raisedButtonColors(states: ControlStates): { background: string; foreground: string } {
  if (states.pressed) return { background: ThemeColor.white70, foreground: ThemeColor.black };
  if (states.disabled) return { background: ThemeColor.white30, foreground: AppColor.background };
  return { background: ThemeColor.white, foreground: ThemeColor.black };
}

/** Segmented button background: pressed, disabled, selected, hovered, rest — the first that holds. */
export function segmentedButtonBackground(states: ControlStates): string {
  if (states.pressed) return ThemeColor.white24;
  if (states.disabled) return AppColor.background;
  if (states.selected) return ThemeColor.white;
  if (states.hovered) return ThemeColor.white30;
  return AppColor.background;
}

/** Switch thumb and track colours; a switch that is on is "selected". */
export function switchColors(on: boolean): { thumb: string; track: string } {
  return on
    ? { thumb: ThemeColor.black12, track: ThemeColor.white }
    : { thumb: ThemeColor.grey, track: AppColor.background };
}

type StateSelector = { states: ControlStates; selector: string };

/**
 * Every combination of the given states with its CSS selector, most specific last, so that the style
 * sheet applies exactly what the colour function says for each combination.
 */
function stateCombinations(keys: readonly (keyof ControlStates)[], css: Record<keyof ControlStates, string>) {
  const out: StateSelector[] = [];
  for (let mask = 0; mask < 1 << keys.length; mask++) {
    const states: ControlStates = {};
    let selector = '&';
    keys.forEach((key, bit) => {
      if (mask & (1 << bit)) {
        states[key] = true;
        selector += css[key];
      }
    });
    out.push({ states, selector });
  }
  return out.sort((a, b) => Object.keys(a.states).length - Object.keys(b.states).length);
}

const stateCss: Record<keyof ControlStates, string> = {
  pressed: ':active',
  disabled: '.Mui-disabled',
  selected: '.Mui-selected',
  hovered: ':hover',
};

/** The raised button style (MUI contained buttons): corner radius 6, colours by state. */
export function buttonTheme(): NonNullable<ThemeOptions['components']>['MuiButton'] {
  const rules: Record<string, object> = {};
  for (const { states, selector } of stateCombinations(['hovered', 'disabled', 'pressed'], stateCss)) {
    const { background, foreground } = raisedButtonColors(states);
    rules[selector] = { backgroundColor: background, color: foreground };
  }
  return {
    styleOverrides: {
      // Labels read as written, not in capitals.
      root: { textTransform: 'none' },
      contained: { borderRadius: 6, boxShadow: 'none', ...rules },
    },
  };
}

/** The segmented button style (MUI toggle buttons): corner radius 8, background by state. */
export function segmentedTheme(): NonNullable<ThemeOptions['components']>['MuiToggleButton'] {
  const rules: Record<string, object> = {};
  for (const { states, selector } of stateCombinations(
    ['hovered', 'selected', 'disabled', 'pressed'],
    stateCss,
  )) {
    rules[selector] = { backgroundColor: segmentedButtonBackground(states) };
  }
  return { styleOverrides: { root: { borderRadius: 8, textTransform: 'none', ...rules } } };
}

/** Switch thumb and track colours by state. */
export function switchTheme(): NonNullable<ThemeOptions['components']>['MuiSwitch'] {
  const on = switchColors(true);
  const off = switchColors(false);
  return {
    styleOverrides: {
      thumb: { backgroundColor: off.thumb },
      track: { backgroundColor: off.track, opacity: 1 },
      switchBase: {
        '&.Mui-checked .MuiSwitch-thumb': { backgroundColor: on.thumb },
        '&.Mui-checked + .MuiSwitch-track': { backgroundColor: on.track, opacity: 1 },
      },
    },
  };
}

/** The program's one visual theme: dark, with its button, switch, icon and tab bar styles. */
export function darkTheme(): Theme {
  return createTheme(darkThemeOptions());
}

function darkThemeOptions(): ThemeOptions {
  return {
    palette: { mode: 'dark', primary: { main: kPrimaryColor } },
    components: {
      MuiButton: buttonTheme(),
      MuiToggleButton: segmentedTheme(),
      MuiSwitch: switchTheme(),
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 25 } } },
      MuiBottomNavigation: { defaultProps: { showLabels: true } },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: { root: { color: ThemeColor.unselectedTab } },
      },
      // A focused field keeps a light label and outline: the primary colour is nearly the page's own.
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: kFocusColor } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: kFocusColor },
          },
        },
      },
      // Dark surfaces keep the exact canvas colour: no elevation tint.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  };
}

/** The theme the application runs with: `darkTheme` on the page background and canvas colours. */
export function appTheme(): Theme {
  const options = darkThemeOptions();
  return createTheme({
    ...options,
    palette: {
      ...options.palette,
      background: { default: AppColor.background, paper: AppColor.secondary },
    },
  });
}
