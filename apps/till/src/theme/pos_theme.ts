// The till's light look: a Material 3 tonal-spot scheme from the brand teal, with the house overrides,
// exposed to the components as CSS custom properties.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const brandTeal = '#215C5C';

/**
 * The gradient string repeats the top and mid colours as literals, so a change to either must be
 * made in both places.
 */
export const PosLayoutColors = {
  gradientTop: '#EBF0F0',
  gradientMid: '#F6F8F8',
  backgroundGradient: 'linear-gradient(to bottom right, #EBF0F0, #F6F8F8, #FFFFFF)',
};

/**
 * The field names matter beyond TypeScript: build() turns each key into a CSS property name, so
 * renaming one renames the property that stylesheets read.
 */
export interface PosColorScheme {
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
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

export interface PosThemeData {
  scheme: PosColorScheme;
  background: string;
  ink: string;
  secondaryText: string;
  darkTeal: string;
  brand: string;
  snackBar: string;
  /** CSS custom properties, keyed by property name. */
  cssVariables: Record<string, string>;
}

/**
 * Puts a dash before each capital and lowers it: onSurfaceVariant becomes on-surface-variant.
 * Names must start in lower case, or the result would begin with a dash.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export const PosTheme = {
  build(): PosThemeData {
    // The seed goes from hex to ARGB to HCT, the colour space the scheme is computed in. The
    // arguments after it select the light variant (false) and the standard contrast level (0).
    const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandTeal)), false, 0);
    // Resolves a colour role against this scheme; upper case keeps generated values in the same
    // form as the literals below.
    const c = (color: { getArgb(scheme: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(s)).toUpperCase();
    const D = MaterialDynamicColors;
    // Literals replace the generated colour for their role only. The matching "on" roles, such as
    // onPrimaryContainer, are still computed from the scheme, so they do not follow when a literal
    // changes.
    const scheme: PosColorScheme = {
      primary: c(D.primary),
      onPrimary: c(D.onPrimary),
      primaryContainer: '#E4EBEB',
      onPrimaryContainer: c(D.onPrimaryContainer),
      secondary: c(D.secondary),
      onSecondary: c(D.onSecondary),
      secondaryContainer: c(D.secondaryContainer),
      onSecondaryContainer: c(D.onSecondaryContainer),
      tertiary: c(D.tertiary),
      onTertiary: c(D.onTertiary),
      tertiaryContainer: c(D.tertiaryContainer),
      onTertiaryContainer: c(D.onTertiaryContainer),
      error: '#C62828',
      onError: '#FFFFFF',
      errorContainer: c(D.errorContainer),
      onErrorContainer: c(D.onErrorContainer),
      surface: '#FFFFFF',
      onSurface: c(D.onSurface),
      onSurfaceVariant: c(D.onSurfaceVariant),
      surfaceContainerHighest: '#EEF2F2',
      outline: c(D.outline),
      outlineVariant: '#DDDDDD',
    };
    const extra = {
      background: '#F8F8F8',
      ink: '#0A0A0A',
      secondaryText: '#555555',
      darkTeal: '#163F3F',
      brand: brandTeal,
      snackBar: '#111111',
    };
    const cssVariables: Record<string, string> = {};
    // Both objects share one namespace, and on an equal key the value from extra would win. For
    // example, darkTeal ends up as --pos-dark-teal.
    for (const [k, v] of Object.entries({ ...scheme, ...extra })) cssVariables[`--pos-${kebab(k)}`] = v;
    cssVariables['--pos-gradient'] = PosLayoutColors.backgroundGradient;
    return { scheme, ...extra, cssVariables };
  },

  /** Writes the theme's custom properties on an element (the document root in the app). */
  applyTo(element: HTMLElement, theme: PosThemeData = PosTheme.build()): void {
    // Sets properties but removes none, so a property written earlier stays on the element if the
    // new theme lacks it.
    for (const [k, v] of Object.entries(theme.cssVariables)) element.style.setProperty(k, v);
  },
};
