// The application's Material 3 look on MUI: the colour roles of the tonal-spot scheme generated from
// the app's pink seed added to MUI's palette, and the text scaling of the appearance setting.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, type ReactNode } from 'react';
import { fontFactors, type Appearance, type FontChoice } from '../../core/device/appearance';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles, as CSS colours. */
interface M3Roles {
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
type ExtraRoles = Omit<M3Roles, 'primary' | 'secondary' | 'error'>;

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

/** The seed of the application's colour scheme. */
const SEED = 0xffec407a;
/** The light scheme's primary: a deeper pink than the generated one, with white on it. */
const LIGHT_PRIMARY = 0xffd81b60;
const WHITE = 0xffffffff;

const roleNames: readonly (keyof M3Roles)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
];

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/** The Material 3 tonal-spot scheme of the seed for one brightness, as CSS colours. */
export function schemeRoles(brightness: Brightness): M3Roles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), brightness === 'dark', 0);
  const roles = {} as M3Roles;
  for (const name of roleNames) roles[name] = hex(MaterialDynamicColors[name].getArgb(scheme));
  if (brightness === 'light') {
    roles.primary = hex(LIGHT_PRIMARY);
    roles.onPrimary = hex(WHITE);
  }
  return roles;
}

const light = schemeRoles('light');
const dark = schemeRoles('dark');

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
        // A tooltip is a label: it never catches a tap meant for what lies under it.
        defaultProps: { disableInteractive: true },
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
