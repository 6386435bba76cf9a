/** Mainland mobile numbers: 11 digits, starting 13–19. Shared by sign-in and registration. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A practical e-mail shape: local part, "@", a dotted domain. Shared by registration and settings. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** User names: a Latin letter, then Latin letters, digits and underscores. */
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/

export const isMobile = (v: string): boolean => MOBILE_PATTERN.test(v)

/** Length in characters as a person counts them (a character outside the BMP counts once). */
export const charLength = (v: unknown): number => [...String(v ?? '')].length
