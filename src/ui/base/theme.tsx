// The application's Material 3 look on MUI: the colour roles of a tonal-spot scheme from the app's
// pink seed (0xEC407A) added to MUI's palette, and the text scaling of the appearance setting.
import { createTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, type ReactNode } from 'react';
import { fontFactors, type Appearance, type FontChoice } from '../../core/device/appearance';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles, as CSS colours. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/** The roles that MUI's palette does not have already (it has primary, secondary and error). */
export type ExtraRoles = Omit<M3Roles, 'primary' | 'secondary' | 'error'>;

declare module '@mui/material/styles' {
  // The roles sit in the palette next to MUI's own, so components can use `palette.onPrimary` etc.
  interface Palette extends ExtraRoles {
    brightness: Brightness;
  }
  interface PaletteOptions extends Partial<ExtraRoles> {
    brightness?: Brightness;
  }
  interface Theme {
    /** The chat background key of the appearance setting. */
    chatLook: { background: string };
  }
  interface ThemeOptions {
    chatLook?: { background: string };
  }
}

// Tonal-spot scheme of the seed; in the light scheme primary is the deeper 0xD81B60 with white on it.
const light: M3Roles = {
  primary: '#D81B60',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFD9E2',
  onPrimaryContainer: '#3E001D',
  secondary: '#74565F',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FFD9E2',
  onSecondaryContainer: '#2B151C',
  tertiary: '#7C5635',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFDCC2',
  onTertiaryContainer: '#2E1500',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  surface: '#FFF8F8',
  onSurface: '#22191C',
  onSurfaceVariant: '#514347',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FFF0F2',
  surfaceContainer: '#FAEAED',
  surfaceContainerHigh: '#F5E4E7',
  surfaceContainerHighest: '#EFDEE1',
  outline: '#837377',
  outlineVariant: '#D5C2C6',
  inverseSurface: '#372E30',
  inverseOnSurface: '#FDEDEF',
  inversePrimary: '#FFB1C8',
};

const dark: M3Roles = {
  primary: '#FFB1C8',
  onPrimary: '#5E1133',
  primaryContainer: '#7B2949',
  onPrimaryContainer: '#FFD9E2',
  secondary: '#E3BDC6',
  onSecondary: '#422931',
  secondaryContainer: '#5A3F47',
  onSecondaryContainer: '#FFD9E2',
  tertiary: '#EFBD94',
  onTertiary: '#48290C',
  tertiaryContainer: '#623F20',
  onTertiaryContainer: '#FFDCC2',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#191113',
  onSurface: '#EFDFE1',
  onSurfaceVariant: '#D5C2C6',
  surfaceContainerLowest: '#140C0E',
  surfaceContainerLow: '#22191C',
  surfaceContainer: '#261D20',
  surfaceContainerHigh: '#31282A',
  surfaceContainerHighest: '#3C3235',
  outline: '#9E8C90',
  outlineVariant: '#514347',
  inverseSurface: '#EFDFE1',
  inverseOnSurface: '#372E30',
  inversePrimary: '#8E2F55',
};

/** The theme of the application shell for one brightness. */
export function appTheme(brightness: Brightness, appearance: Appearance): Theme {
  const r = brightness === 'light' ? light : dark;
  const { primary: _p, secondary: _s, error: _e, ...extra } = r;
  return createTheme({
    palette: {
      mode: brightness,
      brightness,
      ...extra,
      primary: { main: r.primary, contrastText: r.onPrimary },
      secondary: { main: r.secondary, contrastText: r.onSecondary },
      error: { main: r.error, contrastText: r.onError },
      background: { default: r.surface, paper: r.surfaceContainerLow },
      text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
      divider: r.outlineVariant,
    },
    shape: { borderRadius: 12 },
    chatLook: { background: appearance.background },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A change of theme fades over 200 ms.
          body: { transition: 'background-color 200ms linear, color 200ms linear' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
      },
      // Material 3 shapes and surfaces: pill buttons without capitals, dialogs and sheets on raised
      // surfaces with large corners, the floating bar on the inverse surface.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, textTransform: 'none', fontWeight: 500 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: r.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: r.surfaceContainerLow, backgroundImage: 'none' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: r.inverseSurface,
            color: r.inverseOnSurface,
            borderRadius: 4,
            fontSize: '0.875rem',
          },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: r.inverseSurface, color: r.inverseOnSurface } },
      },
    },
  });
}

/** Bounds of the combined system and app text scale, for a 16 px base text. */
const MIN_PX = 0.8 * 16;
const MAX_PX = 2.2 * 16;

/**
 * Scales the text of every page by the font choice, on top of the browser's own text size. MUI sizes
 * text in rem, so the factor goes onto the root element's font size; a percentage keeps the
 * browser's own text size in it, and clamp() bounds the product to 0.8–2.2 times a 16 px text.
 */
export function FontScale({ font, children }: { font: FontChoice; children: ReactNode }) {
  const factor = fontFactors.get(font) ?? 1;
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (factor === 1) {
      root.style.removeProperty('font-size');
      return;
    }
    root.style.fontSize = `clamp(${MIN_PX}px, ${factor * 100}%, ${MAX_PX}px)`;
    return () => {
      root.style.removeProperty('font-size');
    };
  }, [factor]);
  return <>{children}</>;
}
