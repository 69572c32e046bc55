/**
 * Texts the app adds beyond the product's two tables (the store-failure page, screen-reader
 * phrasing and the like), in the same two languages. Kept apart so the product tables stay
 * exactly as they are.
 */
export const extraEn = {
  'store.failed_title': 'Stored data cannot be read',
  'store.failed_hint':
    'The app could not read its secure storage. Nothing was deleted. Try again, or restart the app.',
  'store.retry': 'Try again',
  // Screen-reader phrasing: icon buttons without a product tooltip, and a code that failed.
  'a11y.menu': 'Show menu',
  'a11y.back': 'Back',
  'a11y.code_unavailable': 'Code unavailable',
  'a11y.camera': 'Camera preview for scanning a QR code',
} as const;

export type ExtraTextKey = keyof typeof extraEn;

export const extraId: { readonly [K in ExtraTextKey]: string } = {
  'store.failed_title': 'Data tersimpan tidak dapat dibaca',
  'store.failed_hint':
    'Aplikasi tidak dapat membaca penyimpanan amannya. Tidak ada yang dihapus. Coba lagi, atau mulai ulang aplikasi.',
  'store.retry': 'Coba lagi',
  'a11y.menu': 'Tampilkan menu',
  'a11y.back': 'Kembali',
  'a11y.code_unavailable': 'Kode tidak tersedia',
  'a11y.camera': 'Pratinjau kamera untuk memindai kode QR',
};
