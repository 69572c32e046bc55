/** Guidance for a new user: ways on from every screen, copy confirmations, errors that say what to do next. */
export const guidanceEn = {
  'copy.done': 'Code copied',
  'copy.tap': 'Copy code {code}',
  'setup.accepts':
    "This screen takes your organisation's setup code (orvalis-pair://…) or an Orvalis MFA activation QR. For another service's 2FA QR or key, use Add another account.",
  'setup.add_other': 'Add another account',
  'setup.stored_accounts': 'Open stored accounts ({count})',
  'setup.other_service': "This is another service's 2FA code. Add it with Add another account.",
  'scan.not_account': 'This QR code is not an account code',
  'scan.not_account_next': 'Scan the QR from the Activate MFA page, or paste its code.',
  'pair.other_setup': 'Use another setup code',
  'pairing_end.title': 'End the pairing?',
  'pairing_end.body':
    'This device is paired with a gateway. A new setup code removes that pairing; pairing again needs a new enrollment token.',
  'pairing_end.confirm': 'End pairing',
  'update.blocked_hint':
    'The installed version was withdrawn for security reasons. Update now; until then only the offline codes work.',
  'update.installer_opened':
    'The Android installer was opened: follow its steps to finish the update. If it did not appear, start the download again.',
  'update.progress': 'Download progress',
  'monitor.total': 'Total',
  'monitor.success': 'Success',
  'monitor.retry_count': 'Retry',
  'monitor.failed': 'Failed',
  'monitor.dropped': 'Dropped',
  'monitor.online': 'online',
  'monitor.degraded': 'degraded',
  'monitor.offline': 'offline',
  'menu.current': 'chosen',
  // What to do next, the second line under a failure whose first line is fixed.
  'next.setup_incomplete':
    'Scan the setup QR from the Activate MFA page, or paste the whole orvalis-pair:// code.',
  'next.bad_source_key':
    'This setup code does not fit the gateway. Ask your Orvalis admin for a new setup code.',
  'next.cannot_validate':
    'Nothing was saved. Check the network and the setup code, then try again; if it keeps failing, contact your Orvalis admin.',
  'next.try_later':
    'Try again in a few minutes. If it keeps happening, contact your Orvalis admin.',
  'next.not_connected': 'The gateway is not ready yet. Try again in a few minutes.',
  'next.different_installation':
    "Scan the setup QR of your own organisation's Orvalis installation.",
  'next.peer':
    'If the token was already used or has expired, get a new one from the Activate MFA page and paste it here.',
  'next.update_server': 'Try again later. If it keeps happening, contact your Orvalis admin.',
  'next.update_storage': 'Free some storage space on the device, then try again.',
  'next.update_network': 'Check the network, then download again.',
  'next.update_file':
    'Nothing was installed. Download again; if it keeps failing, contact your Orvalis admin.',
  'next.update_installer':
    'Try again. If the installer still does not open, restart the device and try again.',
  'next.update_installer_not_allowed':
    'Allow this app to install apps in the Android settings (Install unknown apps), then try again.',
} as const;

/**
 * These keys flow through the spread into ExtraTextKey, where they share one flat namespace with
 * the other features. A prefix does not belong to one table: 'monitor.retry_count' is defined
 * here, but 'monitor.retry' and 'setup.title' sit in the merged table itself. An entry named
 * 'monitor.retry' added here would compile and then be overwritten, because the merged table
 * writes its own entries after the spreads. Look for a new key in all the tables before adding it;
 * the tests only refuse one that is already in the product table.
 */
export type GuidanceTextKey = keyof typeof guidanceEn;

export const guidanceId: { readonly [K in GuidanceTextKey]: string } = {
  'copy.done': 'Kode disalin',
  'copy.tap': 'Salin kode {code}',
  'setup.accepts':
    'Layar ini menerima kode setup organisasi Anda (orvalis-pair://…) atau QR aktivasi MFA Orvalis. Untuk QR atau kunci 2FA layanan lain, gunakan Tambah akun lain.',
  'setup.add_other': 'Tambah akun lain',
  'setup.stored_accounts': 'Buka akun tersimpan ({count})',
  'setup.other_service': 'Ini kode 2FA layanan lain. Tambahkan lewat Tambah akun lain.',
  'scan.not_account': 'QR ini bukan kode akun',
  'scan.not_account_next': 'Pindai QR dari halaman Aktivasi MFA, atau tempel kodenya.',
  'pair.other_setup': 'Gunakan kode setup lain',
  'pairing_end.title': 'Akhiri pairing?',
  'pairing_end.body':
    'Perangkat ini sudah dipasangkan dengan gateway. Kode setup baru menghapus pairing tersebut; untuk memasangkan kembali diperlukan token enrollment baru.',
  'pairing_end.confirm': 'Akhiri pairing',
  'update.blocked_hint':
    'Versi yang terpasang ditarik karena alasan keamanan. Perbarui sekarang; sampai saat itu hanya kode offline yang berfungsi.',
  'update.installer_opened':
    'Installer Android sudah dibuka: ikuti langkahnya untuk menyelesaikan pembaruan. Jika tidak muncul, mulai unduhan lagi.',
  'update.progress': 'Kemajuan unduhan',
  'monitor.total': 'Total',
  'monitor.success': 'Berhasil',
  'monitor.retry_count': 'Diulang',
  'monitor.failed': 'Gagal',
  'monitor.dropped': 'Dibuang',
  'monitor.online': 'online',
  'monitor.degraded': 'terganggu',
  'monitor.offline': 'offline',
  'menu.current': 'dipilih',
  'next.setup_incomplete':
    'Pindai QR setup dari halaman Aktivasi MFA, atau tempel kode orvalis-pair:// secara utuh.',
  'next.bad_source_key':
    'Kode setup ini tidak cocok dengan gateway. Minta kode setup baru dari admin Orvalis Anda.',
  'next.cannot_validate':
    'Belum ada yang disimpan. Periksa jaringan dan kode setup, lalu coba lagi; jika terus gagal, hubungi admin Orvalis Anda.',
  'next.try_later':
    'Coba lagi dalam beberapa menit. Jika terus terjadi, hubungi admin Orvalis Anda.',
  'next.not_connected': 'Gateway belum siap. Coba lagi dalam beberapa menit.',
  'next.different_installation': 'Pindai QR setup dari instalasi Orvalis organisasi Anda sendiri.',
  'next.peer':
    'Jika token sudah dipakai atau kedaluwarsa, minta token baru dari halaman Aktivasi MFA lalu tempel di sini.',
  'next.update_server': 'Coba lagi nanti. Jika terus terjadi, hubungi admin Orvalis Anda.',
  'next.update_storage': 'Kosongkan sebagian ruang penyimpanan perangkat, lalu coba lagi.',
  'next.update_network': 'Periksa jaringan, lalu unduh lagi.',
  'next.update_file':
    'Tidak ada yang dipasang. Unduh lagi; jika terus gagal, hubungi admin Orvalis Anda.',
  'next.update_installer':
    'Coba lagi. Jika installer tetap tidak terbuka, mulai ulang perangkat lalu coba lagi.',
  'next.update_installer_not_allowed':
    'Izinkan aplikasi ini memasang aplikasi di pengaturan Android (Instal aplikasi tidak dikenal), lalu coba lagi.',
};
