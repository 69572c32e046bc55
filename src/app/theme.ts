import { Hct, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand colour every scheme is generated from. */
export const SEED_COLOR = '#3A57E8';

/** How long a change of theme takes, linearly, in milliseconds. */
export const THEME_CHANGE_MS = 200;

type Rgba = [r: number, g: number, b: number, a: number];

function rgbaFromArgb(argb: number): Rgba {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
}

function cssFrom([r, g, b, a]: Rgba): string {
  const [R, G, B] = [r, g, b].map((v) => Math.round(Math.min(255, Math.max(0, v))));
  if (a >= 1) return `rgb(${R}, ${G}, ${B})`;
  return `rgba(${R}, ${G}, ${B}, ${Math.round(Math.max(0, a) * 1000) / 1000})`;
}

/** Reads the colour forms the themes hold: `#rgb`, `#rrggbb`, `#rrggbbaa`, `rgb()`, `rgba()`, `transparent`. */
export function parseColor(text: string): Rgba | null {
  const t = text.trim().toLowerCase();
  if (t === 'transparent') return [0, 0, 0, 0];
  let m = /^#([0-9a-f]{3})$/.exec(t);
  if (m) {
    const [r, g, b] = [...m[1]].map((c) => parseInt(c + c, 16));
    return [r, g, b, 1];
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(t);
  if (m) {
    const n = parseInt(m[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, m[2] ? parseInt(m[2], 16) / 255 : 1];
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  return null;
}

/** `top` laid over the opaque `base` at `opacity`, as an opaque colour. */
function overlay(base: number, top: number, opacity: number): string {
  const b = rgbaFromArgb(base);
  const t = rgbaFromArgb(top);
  return cssFrom([0, 1, 2].map((i) => b[i] + (t[i] - b[i]) * opacity).concat(1) as Rgba);
}

/**
 * A Material 3 Paper theme whose colours come from the tonal-spot scheme of the seed. Elevated
 * surfaces are the surface tinted with primary at Material's opacities, kept opaque because
 * translucent surfaces make React Native draw shadows on their children.
 */
export function themeFromSeed(seed: string, dark: boolean): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const c = (argb: number) => cssFrom(rgbaFromArgb(argb));
  const alpha = (argb: number, a: number) =>
    cssFrom([...rgbaFromArgb(argb).slice(0, 3), a] as Rgba);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: c(s.primary),
      primaryContainer: c(s.primaryContainer),
      secondary: c(s.secondary),
      secondaryContainer: c(s.secondaryContainer),
      tertiary: c(s.tertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      surface: c(s.surface),
      surfaceVariant: c(s.surfaceVariant),
      surfaceDisabled: alpha(s.onSurface, 0.12),
      background: c(s.background),
      error: c(s.error),
      errorContainer: c(s.errorContainer),
      onPrimary: c(s.onPrimary),
      onPrimaryContainer: c(s.onPrimaryContainer),
      onSecondary: c(s.onSecondary),
      onSecondaryContainer: c(s.onSecondaryContainer),
      onTertiary: c(s.onTertiary),
      onTertiaryContainer: c(s.onTertiaryContainer),
      onSurface: c(s.onSurface),
      onSurfaceVariant: c(s.onSurfaceVariant),
      onSurfaceDisabled: alpha(s.onSurface, 0.38),
      onError: c(s.onError),
      onErrorContainer: c(s.onErrorContainer),
      onBackground: c(s.onBackground),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      backdrop: alpha(s.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(s.surface, s.primary, 0.05),
        level2: overlay(s.surface, s.primary, 0.08),
        level3: overlay(s.surface, s.primary, 0.11),
        level4: overlay(s.surface, s.primary, 0.12),
        level5: overlay(s.surface, s.primary, 0.14),
      },
    },
  };
}

export const lightTheme = themeFromSeed(SEED_COLOR, false);
export const darkTheme = themeFromSeed(SEED_COLOR, true);

/** "light" and "dark" choose; any other text follows the device (`null` when it has no say). */
export function themeFor(mode: string, deviceScheme: string | null | undefined): MD3Theme {
  if (mode === 'light') return lightTheme;
  if (mode === 'dark') return darkTheme;
  return deviceScheme === 'dark' ? darkTheme : lightTheme;
}

function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return to;
  return cssFrom([0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba);
}

function lerpColors<T extends object>(from: T, to: T, t: number): T {
  const out: Record<string, unknown> = {};
  for (const [key, target] of Object.entries(to)) {
    const source = (from as Record<string, unknown>)[key];
    if (typeof target === 'string' && typeof source === 'string') {
      out[key] = lerpColor(source, target, t);
    } else if (target && typeof target === 'object' && source && typeof source === 'object') {
      out[key] = lerpColors(source as object, target as object, t);
    } else {
      out[key] = target;
    }
  }
  return out as T;
}

/**
 * The theme part way (`t` from 0 to 1) from one theme to another: colours blend channel by
 * channel; everything else, the dark flag included, is already the target's.
 */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t >= 1 || from === to) return to;
  return { ...to, colors: lerpColors(from.colors, to.colors, Math.max(0, t)) };
}
