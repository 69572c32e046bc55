import * as ExpoClipboard from 'expo-clipboard';

import type { OrvalisHostModule } from '../../modules/orvalis-host';
import type { Clipboard } from '@/platform/clipboard';

/**
 * The phone's clipboard: a copy marked sensitive through the native module, so Android's copy
 * preview does not show the code; expo-clipboard (which cannot mark a clip) where the module is
 * not linked.
 */
export function phoneClipboard(module: OrvalisHostModule | null): Clipboard {
  // Android answers "" to an app that is not in front (API 29+): the caller tries again later.
  const readText = () => ExpoClipboard.getStringAsync();
  if (module) return { setText: (text) => module.copySensitive(text), readText };
  return { setText: async (text) => void (await ExpoClipboard.setStringAsync(text)), readText };
}
