import {
  appDisplayName,
  hasServerIdentity,
  title,
  type TotpAccount,
} from '@/authenticator/account';

/**
 * The name an account's avatar shows the initials of: the service it belongs to when the
 * enrollment named one, otherwise (a typed key, which names none) the user's own label.
 */
function avatarName(account: TotpAccount): string {
  const named = hasServerIdentity(account) || account.account_label.trim() !== '';
  return named ? appDisplayName(account) : title(account);
}

/** One or two initials in upper case: of the first two words, or the first letter of one. */
export function initialsOf(account: TotpAccount): string {
  const words = avatarName(account)
    .split(/[\s\-_.:/@]+/u)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((word) => word !== '');
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0]);
  return letters.join('').toLocaleUpperCase() || '?';
}

/** FNV-1a over the id's UTF-16 units: a stable number from which the hue is taken. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)].map((v) => Math.round(v * 255)) as [
    number,
    number,
    number,
  ];
}

const hex = (rgb: readonly number[]) =>
  `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** WCAG relative luminance of an sRGB colour given as 0-255 channels. */
export function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Deep tones under white letters on the light theme, pale ones under near-black letters on the
// dark theme: at these lightnesses every hue clears 4.5:1 (a test walks all 360 of them).
const TONES = {
  light: { lightness: 0.3, saturation: 0.5, text: [255, 255, 255] },
  dark: { lightness: 0.78, saturation: 0.55, text: [20, 20, 24] },
} as const;

/** The avatar's colours for an account id: a hue of its own, the same at every start. */
export function avatarColours(id: string, dark: boolean): { background: string; text: string } {
  return avatarColoursOfHue(hashOf(id) % 360, dark);
}

export function avatarColoursOfHue(
  hue: number,
  dark: boolean,
): { background: string; text: string; rgb: [number, number, number]; textRgb: number[] } {
  const tone = dark ? TONES.dark : TONES.light;
  const rgb = hslToRgb(hue, tone.saturation, tone.lightness);
  return { background: hex(rgb), text: hex(tone.text), rgb, textRgb: [...tone.text] };
}
