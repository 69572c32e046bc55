import { useState } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

const ROOT_FONT_PX = 16;

function rootFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / ROOT_FONT_PX : 1;
}

/**
 * The user's text size: the phone's font scale, or in a browser the root font size against the
 * usual 16 px (read when the caller mounts). `styleScale` is what a screen multiplies its own
 * font sizes by: 1 on the phone, which scales every text itself, the text size on the web,
 * where sizes are plain pixels.
 */
export function useFontScale(): { scale: number; styleScale: number } {
  const { fontScale } = useWindowDimensions();
  const [web] = useState(() => (Platform.OS === 'web' ? rootFontScale() : 1));
  if (Platform.OS === 'web') return { scale: web, styleScale: web };
  return { scale: fontScale, styleScale: 1 };
}
