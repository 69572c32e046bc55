/** Guidance for a new user: ways on from every screen, copy confirmations, errors that say what to do next. */
export const guidanceEn = {} as const;

export type GuidanceTextKey = keyof typeof guidanceEn;

export const guidanceId: { readonly [K in GuidanceTextKey]: string } = {};
