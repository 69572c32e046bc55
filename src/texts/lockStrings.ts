/** The app lock: its screen, the settings entry and the unlock failures. */
export const lockEn = {
  'lock.title': 'Orvalis is locked',
  'lock.hint': 'Unlock with your fingerprint, face or screen lock to see your codes.',
  'lock.unlock': 'Unlock',
  'lock.prompt': 'Unlock Orvalis',
  'lock.menu': 'App lock',
  'lock.menu_unavailable': 'App lock: not available here',
  'lock.settings_on':
    'The app lock is on. Orvalis locks at every start, and after it was in the background for longer than:',
  'lock.settings_off':
    'Lock Orvalis with your fingerprint, face or screen lock at every start, and after it was in the background for longer than:',
  'lock.turn_on': 'Turn on',
  'lock.turn_off': 'Turn off',
  'lock.close': 'Close',
  'lock.grace_0': 'Immediately',
  'lock.grace_30': '30 seconds',
  'lock.grace_60': '1 minute',
  'lock.grace_300': '5 minutes',
  'lock.failed_cancelled': 'Unlock was cancelled. The app stays locked.',
  'lock.failed_not_verified': 'You could not be verified. The app stays locked.',
  'lock.failed_lockout': 'Too many attempts. Wait a moment, or use your screen lock.',
  'lock.failed_not_enrolled':
    'No fingerprint, face or screen lock is set up on this device. Set one up in the system settings first.',
  'lock.failed_unavailable': 'This device cannot verify you right now. Try again.',
  'lock.fresh_needed': 'Unlock again to confirm.',
} as const;

/**
 * The keys come from the English table, so a text added there widens this type by itself. Two
 * groups of keys are also put together from parts by the lock settings dialog: a grace of 30 gives
 * `lock.grace_30`, and the reason `lockout` gives `lock.failed_lockout`. The part after the
 * underscore must therefore match the value used in code, and the two change together.
 */
export type LockTextKey = keyof typeof lockEn;

/**
 * The mapped type demands an entry for every English key, so a text added to the English table
 * without its Indonesian twin fails to compile instead of showing up as a gap at run time. It
 * checks the keys only: a text left in English still passes. Both `lock.settings_on` and
 * `lock.settings_off` end in a colon because the dialog lists the grace choices right below them;
 * a translation has to keep that sentence open.
 */
export const lockId: { readonly [K in LockTextKey]: string } = {
  'lock.title': 'Orvalis terkunci',
  'lock.hint': 'Buka kunci dengan sidik jari, wajah, atau kunci layar untuk melihat kode Anda.',
  'lock.unlock': 'Buka kunci',
  'lock.prompt': 'Buka kunci Orvalis',
  'lock.menu': 'Kunci aplikasi',
  'lock.menu_unavailable': 'Kunci aplikasi: tidak tersedia',
  'lock.settings_on':
    'Kunci aplikasi aktif. Orvalis terkunci setiap kali dibuka, dan setelah berada di latar belakang lebih lama dari:',
  'lock.settings_off':
    'Kunci Orvalis dengan sidik jari, wajah, atau kunci layar setiap kali dibuka, dan setelah berada di latar belakang lebih lama dari:',
  'lock.turn_on': 'Aktifkan',
  'lock.turn_off': 'Matikan',
  'lock.close': 'Tutup',
  'lock.grace_0': 'Segera',
  'lock.grace_30': '30 detik',
  'lock.grace_60': '1 menit',
  'lock.grace_300': '5 menit',
  'lock.failed_cancelled': 'Buka kunci dibatalkan. Aplikasi tetap terkunci.',
  'lock.failed_not_verified': 'Anda tidak dapat diverifikasi. Aplikasi tetap terkunci.',
  'lock.failed_lockout': 'Terlalu banyak percobaan. Tunggu sebentar, atau gunakan kunci layar.',
  'lock.failed_not_enrolled':
    'Belum ada sidik jari, wajah, atau kunci layar di perangkat ini. Atur dulu di pengaturan sistem.',
  'lock.failed_unavailable': 'Perangkat ini tidak dapat memverifikasi Anda saat ini. Coba lagi.',
  'lock.fresh_needed': 'Buka kunci sekali lagi untuk mengonfirmasi.',
} as const;
