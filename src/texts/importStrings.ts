/** Import from other authenticators: the sources, the per-entry report and its verdicts. */
export const importEn = {} as const;

export type ImportTextKey = keyof typeof importEn;

export const importId: { readonly [K in ImportTextKey]: string } = {};
