/** Guidance for a new user: ways on from every screen, copy confirmations, errors that say what to do next. */
export const guidanceEn = {
  'copy.done': 'Code copied',
  'copy.tap': 'Copy code {code}',
} as const;

export type GuidanceTextKey = keyof typeof guidanceEn;

export const guidanceId: { readonly [K in GuidanceTextKey]: string } = {
  'copy.done': 'Kode disalin',
  'copy.tap': 'Salin kode {code}',
};
