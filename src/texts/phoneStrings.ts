/** The phone build: the installer permission step and other texts only the Android build shows. */
export const phoneEn = {
  'phone.install_permission':
    'Android blocks installs from this app. Allow installs from this app in the settings, then come back: the update continues.',
  'phone.install_settings': 'Open settings',
  'phone.install_still_off': 'Installs from this app are still off. Allow them, then try again.',
} as const;

/**
 * Derived from the English table, which is the one place where a phone text gets its key.
 */
export type PhoneTextKey = keyof typeof phoneEn;

/**
 * A key missing here, or one the English table lacks, is a compile error. The values are plain
 * strings to the compiler, so wording that drifts from the English goes unnoticed.
 */
export const phoneId: { readonly [K in PhoneTextKey]: string } = {
  'phone.install_permission':
    'Android memblokir pemasangan dari aplikasi ini. Izinkan pemasangan dari aplikasi ini di pengaturan, lalu kembali: update dilanjutkan.',
  'phone.install_settings': 'Buka pengaturan',
  'phone.install_still_off':
    'Pemasangan dari aplikasi ini masih nonaktif. Izinkan, lalu coba lagi.',
};
