/**
 * The update subsystem's failure texts: the Indonesian `message` each `UpdateError` carries, and
 * its English twin for a screen showing English. `{status}` stands for an HTTP status. Kept with
 * the other text tables, so that the texts depend on no feature; the update errors take their
 * messages from here.
 */
export const updateFailures = {
  app_info_unavailable: {
    id: 'Informasi aplikasi tidak tersedia.',
    en: 'App information is not available.',
  },
  invalid_app_identity: {
    id: 'Identitas aplikasi tidak dapat diverifikasi.',
    en: 'The app identity cannot be verified.',
  },
  check_failed: {
    id: 'Pemeriksaan versi gagal ({status}).',
    en: 'The version check failed ({status}).',
  },
  manifest_too_large: {
    id: 'Manifest update terlalu besar.',
    en: 'The update manifest is too large.',
  },
  manifest_body_invalid: {
    id: 'Manifest update tidak valid.',
    en: 'The update manifest is not valid.',
  },
  manifest_unavailable: {
    id: 'Belum ada release Android aktif.',
    en: 'There is no active Android release yet.',
  },
  manifest_encoding_invalid: {
    id: 'Encoding manifest update tidak valid.',
    en: 'The encoding of the update manifest is not valid.',
  },
  manifest_key_invalid: {
    id: 'Key atau signature manifest tidak valid.',
    en: 'The manifest key or signature is not valid.',
  },
  manifest_signature_invalid: {
    id: 'Signature manifest tidak valid.',
    en: 'The manifest signature is not valid.',
  },
  manifest_contract_invalid: {
    id: 'Kontrak manifest tidak valid.',
    en: 'The manifest contract is not valid.',
  },
  manifest_policy_unknown: {
    id: 'Policy update tidak dikenal.',
    en: 'The update policy is unknown.',
  },
  manifest_field_invalid: {
    id: 'Field manifest update tidak valid.',
    en: 'A field of the update manifest is not valid.',
  },
  storage_unavailable: {
    id: 'Penyimpanan update tidak tersedia.',
    en: 'Storage for the update is not available.',
  },
  download_failed: {
    id: 'Server menolak unduhan ({status}).',
    en: 'The server refused the download ({status}).',
  },
  download_refused: { id: 'Server menolak unduhan.', en: 'The server refused the download.' },
  size_announced: {
    id: 'Ukuran APK tidak sesuai manifest.',
    en: 'The APK size does not match the manifest.',
  },
  size_exceeded: {
    id: 'Ukuran APK melebihi manifest.',
    en: 'The APK is larger than the manifest says.',
  },
  size_short: { id: 'Unduhan APK tidak lengkap.', en: 'The APK download is incomplete.' },
  hash_mismatch: { id: 'Checksum APK tidak cocok.', en: 'The APK checksum does not match.' },
  apk_invalid: { id: 'APK tidak dapat diverifikasi.', en: 'The APK cannot be verified.' },
  apk_identity_mismatch: {
    id: 'Identitas atau sertifikat APK tidak cocok.',
    en: 'The APK identity or certificate does not match.',
  },
  installer_failed: { id: 'Installer Android gagal.', en: 'The Android installer failed.' },
  installer_not_allowed: {
    id: 'Android belum mengizinkan aplikasi ini memasang pembaruan.',
    en: 'Android does not yet allow this app to install updates.',
  },
  update_failed: {
    id: 'Pembaruan tidak dapat diselesaikan.',
    en: 'The update could not be completed.',
  },
} as const;

/**
 * The entry names double as failure codes: adding an entry above extends this union, and through
 * it the text keys below. Renaming an entry changes its text key as well, so `hash_mismatch` is
 * reached as `update.failure.hash_mismatch`.
 */
export type UpdateFailure = keyof typeof updateFailures;

/** The text key of a failure in the app's text tables. */
export type UpdateFailureKey = `update.failure.${UpdateFailure}`;

/**
 * Turns the table from failure-first into one flat table per language: for `en`, the entry
 * `size_short` becomes `update.failure.size_short` with the text "The APK download is incomplete."
 * Texts are copied as they stand, so `{status}` is still in the result and whoever shows the text
 * has to fill it in.
 */
function table(language: 'id' | 'en'): { readonly [K in UpdateFailureKey]: string } {
  const out: Record<string, string> = {};
  // `Object.entries` types the names as plain strings, which is why the result is collected in a
  // loose record first.
  for (const [name, texts] of Object.entries(updateFailures))
    out[`update.failure.${name}`] = texts[language];
  // The cast is sound because the loop writes one key for each entry of `updateFailures`. The
  // compiler does not check this: if the prefix changes in the loop, it must change in
  // `UpdateFailureKey` too, or lookups by typed key would yield undefined.
  return out as { readonly [K in UpdateFailureKey]: string };
}

/** The failure texts for the app's two text tables. */
export const updateFailureTextsEn = table('en');
/**
 * Both tables are built once, when the module loads, and so have to stay below `updateFailures`,
 * which `table` reads. Coming from the same entries, they always hold the same keys.
 */
export const updateFailureTextsId = table('id');
