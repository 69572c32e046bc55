import { updateFailureTextsEn, updateFailureTextsId } from '@/update/errors';

/**
 * Texts the app adds beyond the product's two tables (the store-failure page, screen-reader
 * phrasing and the like), in the same two languages. Kept apart so the product tables stay
 * exactly as they are.
 */
export const extraEn = {
  // The update subsystem's failure texts, kept beside its errors.
  ...updateFailureTextsEn,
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
} as const;

export type ExtraTextKey = keyof typeof extraEn;

export const extraId: { readonly [K in ExtraTextKey]: string } = {
  ...updateFailureTextsId,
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
};
