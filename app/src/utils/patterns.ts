/** Mainland mobile numbers: 11 digits, starting 13–19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A practical e-mail shape: local part, "@", a dotted domain. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

export const isMobile = (v: string): boolean => MOBILE_PATTERN.test(v)
export const isEmail = (v: string): boolean => EMAIL_PATTERN.test(v)
