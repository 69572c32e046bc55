/** The clock: the skew notice and the pushed code's lifetime. */
export const clockEn = {
  'clock.off_minutes':
    "Your phone's clock is {n} minutes off the server. Codes may be refused. Turn on automatic date and time.",
  'clock.off_one_minute':
    "Your phone's clock is 1 minute off the server. Codes may be refused. Turn on automatic date and time.",
  'clock.off_seconds':
    "Your phone's clock is {n} seconds off the server. Codes may be refused. Turn on automatic date and time.",
  'clock.refused':
    "The gateway refused your phone's time. Codes may be refused. Turn on automatic date and time.",
  'clock.open_settings': 'Date and time settings',
  'clock.push_expires': 'expires in {n} s',
  'clock.last_checked': 'last checked {time}',
  'clock.never_checked': 'not checked yet',
  'clock.refresh': 'Check now',
  'clock.unreachable': 'The gateway cannot be reached',
  'clock.push_arrived': 'Login code requested: {code}',
} as const;

/**
 * The English table defines the key set: adding or renaming an entry there changes this union, and
 * the build then stops at the Indonesian table until it follows. One minute has a key of its own
 * because the plural text filled with 1 would read "1 minutes"; with 3 it reads "3 minutes off the
 * server".
 */
export type ClockTextKey = keyof typeof clockEn;

/**
 * A missing or surplus key fails to compile, but placeholders are not compared: the values are
 * plain strings, so {n}, {time} and {code} must be kept spelled as in English by hand. Indonesian
 * says "menit" for one and for many, yet the type still requires both minute entries. Keep the
 * entries in English order, since the key test on the merged tables compares order too.
 */
export const clockId: { readonly [K in ClockTextKey]: string } = {
  'clock.off_minutes':
    'Jam ponsel berbeda {n} menit dari server. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
  'clock.off_one_minute':
    'Jam ponsel berbeda 1 menit dari server. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
  'clock.off_seconds':
    'Jam ponsel berbeda {n} detik dari server. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
  'clock.refused':
    'Gateway menolak waktu ponsel. Kode bisa ditolak. Atur tanggal dan waktu otomatis.',
  'clock.open_settings': 'Setelan tanggal dan waktu',
  'clock.push_expires': 'berakhir dalam {n} dtk',
  'clock.last_checked': 'terakhir diperiksa {time}',
  'clock.never_checked': 'belum diperiksa',
  'clock.refresh': 'Periksa sekarang',
  'clock.unreachable': 'Gateway tidak dapat dihubungi',
  'clock.push_arrived': 'Kode login diminta: {code}',
};
