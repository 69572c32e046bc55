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
} as const;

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
};
