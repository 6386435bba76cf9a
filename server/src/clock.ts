/**
 * The time source of the account and captcha areas (code and puzzle expiry,
 * rate-limit windows). Tests replace `now` to move time without waiting.
 */
export const clock = {
  now: (): number => Date.now(),
}
