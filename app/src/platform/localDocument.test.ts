/*
 * Tests which addresses localDocumentUrl accepts: each row pairs an input with the path expected
 * back, where '' means refused.
 */
import { describe, expect, it } from 'vitest'
import { localDocumentUrl } from './localDocument'

describe('local document addresses', () => {
  // Query and fragment are cut before the checks, so privacy.html?x=1#top passes; '%2e%2e' fails
  // because % is outside the permitted characters.
  it.each([
    ['/hybrid/html/protocol/user.html', '/hybrid/html/protocol/user.html'],
    ['/hybrid/html/protocol/privacy.html?x=1#top', '/hybrid/html/protocol/privacy.html'],
    ['/hybrid/html/../../api/user/profile.html', ''],
    ['/hybrid/html/protocol/./user.html', ''],
    ['https://evil.test/hybrid/html/a.html', ''],
    ['//evil.test/hybrid/html/a.html', ''],
    ['javascript:alert(1)//hybrid/html/a.html', ''],
    ['/hybrid/html/protocol/user.js', ''],
    ['/hybrid/html/%2e%2e/x.html', ''],
    ['/static/svg/weep.svg', ''],
  ])('%s → %j', (src, expected) => {
    expect(localDocumentUrl(src)).toBe(expected)
  })
})
