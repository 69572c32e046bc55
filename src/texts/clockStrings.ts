/** The clock: the skew notice and the pushed code's lifetime. */
export const clockEn = {} as const;

export type ClockTextKey = keyof typeof clockEn;

export const clockId: { readonly [K in ClockTextKey]: string } = {};
