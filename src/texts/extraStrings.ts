/*
 * Merges the feature tables and the entries written here into one flat English object and one flat
 * Indonesian object with the same keys. The English side is the source: its keys form the union
 * that types the Indonesian side and that the host failure code uses to name its texts. Spreads
 * run first and the local entries last, so on a repeated key the later value silently wins while
 * the key keeps its earlier position. Both objects must therefore spread their tables in the same
 * order, and a key has to be unique across all of them.
 */
import { updateFailureTextsEn, updateFailureTextsId } from './updateFailures';
import { phoneEn, phoneId } from './phoneStrings';
import { guidanceEn, guidanceId } from './guidanceStrings';
import { clockEn, clockId } from './clockStrings';
import { importEn, importId } from './importStrings';
import { lockEn, lockId } from './lockStrings';
import { codesEn, codesId } from './codesStrings';

/**
 * Texts the app adds beyond the product's two tables (the store-failure page, screen-reader
 * phrasing and the like), in the same two languages. Kept apart so the product tables stay
 * exactly as they are.
 */
export const extraEn = {
  // The update subsystem's failure texts, in a table of their own.
  ...updateFailureTextsEn,
  // Each feature's texts, in a file of their own.
  ...phoneEn,
  ...guidanceEn,
  ...clockEn,
  ...importEn,
  ...lockEn,
  ...codesEn,
  'store.failed_title': 'Stored data cannot be read',
  'store.failed_hint':
    'The app could not read its secure storage. Nothing was deleted. Try again, or restart the app.',
  'store.retry': 'Try again',
  // Screen-reader phrasing: icon buttons without a product tooltip, and a code that failed.
  'a11y.menu': 'Show menu',
  'a11y.back': 'Back',
  'a11y.code_unavailable': 'Code unavailable',
  'a11y.camera': 'Camera preview for scanning a QR code',
  // Shared screen pieces, the scanner and the authenticator screens.
  'ui.part_failed': 'This part cannot be shown right now.',
  'ui.camera_unavailable': 'Camera not available',
  'ui.camera_unavailable_paste': 'Paste the code into the text field instead.',
  'add.unsupported_settings':
    'This QR code uses settings this app does not support (algorithm, digits or period).',
  // Gateway and host failures, setup, pairing and home screens.
  'host.unreachable': 'The gateway cannot be reached. Check the network and try again.',
  'host.untrusted': 'The gateway certificate is not trusted. Check the gateway address.',
  'host.pin_mismatch':
    'The gateway certificate does not match the pins of its profile. Scan the latest setup QR.',
  'host.too_large': 'The gateway answer is too large.',
  'host.failed': 'The request could not be completed. Try again.',
  'host.server_unreachable':
    'The update server cannot be reached. Check the network and try again.',
  'host.server_untrusted': 'The update server certificate is not trusted.',
  'host.server_pin_mismatch': 'The update server certificate does not match the built-in pins.',
  'host.server_too_large': 'The update server answer is too large.',
  'setup.title': 'Connect to Orvalis',
  'setup.profile': 'Installation profile',
  'setup.hint':
    'Scan the QR from the Activate MFA page or Mobile Orvalis. The gateway profile is checked before any credentials are stored.',
  'setup.scan': 'Scan setup QR',
  'setup.code': 'Or paste the setup code',
  'setup.code_hint': 'orvalis-pair://... or otpauth://...',
  'setup.submit': 'Validate and connect',
  'setup.invalid_code':
    'Invalid setup code. Use the MFA activation QR or the Mobile Orvalis profile.',
  'setup.incomplete': 'Complete the URL, source key and installation identity.',
  'setup.not_orvalis_mfa': 'This QR is not a valid Orvalis MFA activation.',
  'setup.profile_incomplete': 'The Mobile Orvalis profile is incomplete.',
  'pairing.hint':
    'Paste the enrollment token from the "Activate MFA" page on the web, then press Pair.',
  'pairing.or': 'or',
  'pairing.invalid_token': 'This pairing code is not valid: it carries no enroll token.',
  'monitor.last24h': '24 hours',
  'monitor.reload': 'Reload',
  'monitor.retry': 'Try again',
  'home.offline_accounts': 'Offline MFA accounts',
  'unpair.title': 'Unpair?',
  'unpair.body': 'To pair this device again you will need a new pairing code.',
  // The gateway client's fixed messages; the Indonesian ones are the client's own texts.
  'gateway.insecure_profile':
    'The gateway security profile is incomplete; scan the latest QR again',
  'gateway.empty_transport': 'The gateway transport answer is empty',
  'gateway.bad_source_key': 'Invalid source key',
  'gateway.unknown_response': 'Unknown response',
  'gateway.rejected': 'Request refused',
  'gateway.different_installation': 'The gateway belongs to a different Orvalis installation',
  'gateway.http_error': 'Gateway error HTTP {status}: {body}',
  'gateway.not_connected': 'The gateway is not connected yet (HTTP {status})',
  'gateway.cannot_validate': 'Cannot validate the gateway: {reason}',
  'gateway.not_json': 'the answer is not JSON.',
} as const;

/**
 * Covers the spread keys as well as those written here, so a new key in a feature table joins this
 * union with no edit in this place. The host failure tables are typed with it: renaming
 * 'host.failed' here stops their build instead of putting a bare key on the screen. For example,
 * the code 'timeout' with the peer 'gateway' is of the kind 'unreachable' and gives
 * 'host.unreachable', while the peer 'server' gives 'host.server_unreachable'. Both peers share
 * 'host.failed', so its wording must name neither of them.
 */
export type ExtraTextKey = keyof typeof extraEn;

/**
 * The mapped type demands a string for each English key, so a missing translation stops the build.
 * A surplus key arriving through a spread does not; the key comparison in the text table tests
 * catches that. That test also compares order: spreading clockId before guidanceId would put
 * 'clock.off_minutes' ahead of 'copy.done' and fail it, although every text were present.
 * Placeholders lie outside both checks, so {status}, {body} and {reason} must be carried over
 * exactly: with 503 the not-connected text reads "gateway belum terhubung (HTTP 503)".
 */
export const extraId: { readonly [K in ExtraTextKey]: string } = {
  ...updateFailureTextsId,
  ...phoneId,
  ...guidanceId,
  ...clockId,
  ...importId,
  ...lockId,
  ...codesId,
  'store.failed_title': 'Data tersimpan tidak dapat dibaca',
  'store.failed_hint':
    'Aplikasi tidak dapat membaca penyimpanan amannya. Tidak ada yang dihapus. Coba lagi, atau mulai ulang aplikasi.',
  'store.retry': 'Coba lagi',
  'a11y.menu': 'Tampilkan menu',
  'a11y.back': 'Kembali',
  'a11y.code_unavailable': 'Kode tidak tersedia',
  'a11y.camera': 'Pratinjau kamera untuk memindai kode QR',
  'ui.part_failed': 'Bagian ini tidak dapat ditampilkan saat ini.',
  'ui.camera_unavailable': 'Kamera tidak tersedia',
  'ui.camera_unavailable_paste': 'Tempelkan kodenya ke kolom teks sebagai gantinya.',
  'add.unsupported_settings':
    'Kode QR ini memakai pengaturan yang tidak didukung aplikasi ini (algoritma, jumlah digit atau periode).',
  'host.unreachable': 'Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
  'host.untrusted': 'Sertifikat gateway tidak dipercaya. Periksa alamat gateway.',
  'host.pin_mismatch':
    'Sertifikat gateway tidak cocok dengan pin profilnya. Pindai ulang QR setup terbaru.',
  'host.too_large': 'Jawaban gateway terlalu besar.',
  'host.failed': 'Permintaan tidak dapat diselesaikan. Coba lagi.',
  'host.server_unreachable':
    'Server pembaruan tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
  'host.server_untrusted': 'Sertifikat server pembaruan tidak dipercaya.',
  'host.server_pin_mismatch': 'Sertifikat server pembaruan tidak cocok dengan pin bawaan.',
  'host.server_too_large': 'Jawaban server pembaruan terlalu besar.',
  'setup.title': 'Hubungkan ke Orvalis',
  'setup.profile': 'Profil instalasi',
  'setup.hint':
    'Pindai QR dari halaman Aktivasi MFA atau Mobile Orvalis. Profil gateway akan diperiksa sebelum kredensial disimpan.',
  'setup.scan': 'Pindai QR setup',
  'setup.code': 'Atau tempel kode setup',
  'setup.code_hint': 'orvalis-pair://... atau otpauth://...',
  'setup.submit': 'Validasi dan hubungkan',
  'setup.invalid_code':
    'Kode setup tidak valid. Gunakan QR aktivasi MFA atau profil Mobile Orvalis.',
  'setup.incomplete': 'Lengkapi URL, source key, dan identitas instalasi.',
  'setup.not_orvalis_mfa': 'QR bukan aktivasi MFA Orvalis yang valid.',
  'setup.profile_incomplete': 'Profil Mobile Orvalis tidak lengkap.',
  'pairing.hint':
    'Tempel token enrollment dari halaman "Aktivasi MFA" di web, lalu tekan Pasangkan.',
  'pairing.or': 'atau',
  'pairing.invalid_token': 'Kode pairing ini tidak valid: tidak ada enroll token di dalamnya.',
  'monitor.last24h': '24 jam',
  'monitor.reload': 'Muat ulang',
  'monitor.retry': 'Coba lagi',
  'home.offline_accounts': 'Akun MFA offline',
  'unpair.title': 'Lepas pairing?',
  'unpair.body': 'Untuk memasangkan perangkat ini kembali, Anda memerlukan kode pairing baru.',
  'gateway.insecure_profile': 'profil keamanan gateway tidak lengkap; pindai ulang QR terbaru',
  'gateway.empty_transport': 'respons transport gateway kosong',
  'gateway.bad_source_key': 'source key tidak valid',
  'gateway.unknown_response': 'respons tidak dikenal',
  'gateway.rejected': 'permintaan ditolak',
  'gateway.different_installation': 'gateway berasal dari instalasi Orvalis yang berbeda',
  'gateway.http_error': 'gateway error HTTP {status}: {body}',
  'gateway.not_connected': 'gateway belum terhubung (HTTP {status})',
  'gateway.cannot_validate': 'tidak dapat memvalidasi gateway: {reason}',
  'gateway.not_json': 'jawaban gateway bukan JSON.',
};
