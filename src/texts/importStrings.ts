/** Import from other authenticators: the sources, the per-entry report and its verdicts. */
export const importEn = {
  'import.open': 'Import from another app',
  'import.title': 'Import from another app',
  'import.hint':
    'Paste what the other app exported (otpauth links or a Google Authenticator migration link), pick an Aegis or 2FAS export file, or scan the export QR codes.',
  'import.text_field': 'Exported text',
  'import.read': 'Read',
  'import.pick_file': 'Pick an export file',
  'import.scan': 'Scan export QR',
  'import.pick_image': 'Read a QR from an image',
  'import.password': 'Password of the export',
  'import.unlock': 'Unlock',
  'import.deriving': 'Checking the password…',
  'import.confirm': 'Import {count}',
  'import.finish': 'Done',
  'import.done': '{imported} accounts imported, {skipped} skipped',
  'import.verdict_new': 'will be imported',
  'import.verdict_exists': 'already stored',
  'import.verdict_replace': 'will replace the stored factor',
  'import.verdict_stale': 'older than the stored factor',
  'import.verdict_duplicate': 'listed twice in this export',
  'import.verdict_hotp': 'not supported: HOTP',
  'import.verdict_steam': 'not supported: Steam',
  'import.verdict_type': 'not supported: this kind of code',
  'import.verdict_algorithm': 'not supported: this hash algorithm',
  'import.verdict_digits': 'not supported: this number of digits',
  'import.verdict_period': 'not supported: this period',
  'import.verdict_secret': 'not supported: unreadable key',
  'import.verdict_entry': 'not supported: unreadable entry',
  'import.batch_missing': 'QR {missing} of {total} not scanned yet',
  'import.batch_other':
    'This QR belongs to another export. Scan the remaining QR codes of the first one, or start again.',
  'import.wrong_password': 'Wrong password. Nothing was imported; enter it again.',
  'import.damaged': 'The export is damaged or was changed. Nothing was imported.',
  'import.too_new': 'This export uses a newer format than this app reads. Nothing was imported.',
  'import.unrecognised':
    'This is not an export this app reads: otpauth links, a Google Authenticator migration link, an Aegis vault or a 2FAS backup.',
  'import.empty': 'The export holds no accounts.',
  'import.file_unreadable': 'The file could not be read. Pick it again.',
  'import.image_no_qr':
    'No QR code was found in the image, or it is too small. Try a sharper or larger picture.',
  'import.refused_hotp': 'Counter-based (HOTP) codes are not supported.',
  'import.refused_steam': 'Steam codes are not supported.',
  'import.refused_settings':
    'This code uses settings this app does not support. Supported: SHA1, SHA256 or SHA512, 6 to 8 digits, a period of 15 to 120 seconds.',
} as const;

/**
 * Two families of keys cover the same refusals in different forms. The 'import.verdict_' texts are
 * short phrases for an entry in the report, without a capital or full stop ("not supported:
 * HOTP"), while the 'import.refused_' texts are whole sentences ("Counter-based (HOTP) codes are
 * not supported."). A newly refused kind of code may need one of each. 'import.open' and
 * 'import.title' have equal wording but stay separate keys, so either can change alone. The union
 * follows the English table, so a new entry there must get its translation before the build
 * passes.
 */
export type ImportTextKey = keyof typeof importEn;

/**
 * Texts with two placeholders may reorder them but must keep both names: {imported} 5 and
 * {skipped} 2 give "5 akun diimpor, 2 dilewati", and {missing} 2 of {total} 3 gives "QR 2 dari 3
 * belum dipindai". 'import.refused_settings' writes its limits out as words, SHA1, SHA256 or
 * SHA512, 6 to 8 digits and 15 to 120 seconds, so a change to what is supported has to be made by
 * hand in both languages. The compiler checks the keys but none of this, and the order of entries
 * is compared only by the test on the merged tables.
 */
export const importId: { readonly [K in ImportTextKey]: string } = {
  'import.open': 'Impor dari aplikasi lain',
  'import.title': 'Impor dari aplikasi lain',
  'import.hint':
    'Tempel hasil ekspor aplikasi lain (tautan otpauth atau tautan migrasi Google Authenticator), pilih berkas ekspor Aegis atau 2FAS, atau pindai QR ekspornya.',
  'import.text_field': 'Teks ekspor',
  'import.read': 'Baca',
  'import.pick_file': 'Pilih berkas ekspor',
  'import.scan': 'Pindai QR ekspor',
  'import.pick_image': 'Baca QR dari gambar',
  'import.password': 'Kata sandi ekspor',
  'import.unlock': 'Buka',
  'import.deriving': 'Memeriksa kata sandi…',
  'import.confirm': 'Impor {count}',
  'import.finish': 'Selesai',
  'import.done': '{imported} akun diimpor, {skipped} dilewati',
  'import.verdict_new': 'akan diimpor',
  'import.verdict_exists': 'sudah ada',
  'import.verdict_replace': 'akan menggantikan faktor tersimpan',
  'import.verdict_stale': 'lebih lama daripada faktor tersimpan',
  'import.verdict_duplicate': 'tercantum dua kali dalam ekspor ini',
  'import.verdict_hotp': 'tidak didukung: HOTP',
  'import.verdict_steam': 'tidak didukung: Steam',
  'import.verdict_type': 'tidak didukung: jenis kode ini',
  'import.verdict_algorithm': 'tidak didukung: algoritma hash ini',
  'import.verdict_digits': 'tidak didukung: jumlah digit ini',
  'import.verdict_period': 'tidak didukung: periode ini',
  'import.verdict_secret': 'tidak didukung: kunci tidak terbaca',
  'import.verdict_entry': 'tidak didukung: entri tidak terbaca',
  'import.batch_missing': 'QR {missing} dari {total} belum dipindai',
  'import.batch_other':
    'QR ini milik ekspor lain. Pindai QR yang tersisa dari ekspor pertama, atau mulai lagi.',
  'import.wrong_password': 'Kata sandi salah. Tidak ada yang diimpor; masukkan lagi.',
  'import.damaged': 'Ekspor rusak atau telah diubah. Tidak ada yang diimpor.',
  'import.too_new':
    'Ekspor ini memakai format yang lebih baru daripada yang dapat dibaca aplikasi ini. Tidak ada yang diimpor.',
  'import.unrecognised':
    'Ini bukan ekspor yang dapat dibaca aplikasi ini: tautan otpauth, tautan migrasi Google Authenticator, brankas Aegis, atau cadangan 2FAS.',
  'import.empty': 'Ekspor ini tidak berisi akun.',
  'import.file_unreadable': 'Berkas tidak dapat dibaca. Pilih lagi.',
  'import.image_no_qr':
    'Tidak ada kode QR pada gambar, atau terlalu kecil. Coba gambar yang lebih tajam atau lebih besar.',
  'import.refused_hotp': 'Kode berbasis penghitung (HOTP) tidak didukung.',
  'import.refused_steam': 'Kode Steam tidak didukung.',
  'import.refused_settings':
    'Kode ini memakai pengaturan yang tidak didukung. Yang didukung: SHA1, SHA256 atau SHA512, 6 sampai 8 digit, periode 15 sampai 120 detik.',
};
