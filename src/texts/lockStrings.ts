/** The app lock: its screen, the settings entry and the unlock failures. */
export const lockEn = {} as const;

export type LockTextKey = keyof typeof lockEn;

export const lockId: { readonly [K in LockTextKey]: string } = {};
