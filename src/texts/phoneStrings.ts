/** The phone build: the installer permission step and other texts only the Android build shows. */
export const phoneEn = {} as const;

export type PhoneTextKey = keyof typeof phoneEn;

export const phoneId: { readonly [K in PhoneTextKey]: string } = {};
