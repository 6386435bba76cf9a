import { PHONE_PATTERN } from '@tavolen/contract'

export { charLength, EMAIL_PATTERN, USERNAME_PATTERN } from '@tavolen/contract'

/** Mainland mobile numbers, as the server checks them. Shared by sign-in and registration. */
export const MOBILE_PATTERN = PHONE_PATTERN

export const isMobile = (v: string): boolean => MOBILE_PATTERN.test(v)
