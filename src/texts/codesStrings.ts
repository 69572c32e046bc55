/** The codes screen of a daily user: search, order, the next code, hidden codes, editing. */
export const codesEn = {} as const;

export type CodesTextKey = keyof typeof codesEn;

export const codesId: { readonly [K in CodesTextKey]: string } = {};
