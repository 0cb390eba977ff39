import { describe, expect, it } from 'vitest'
import { passwordHash } from './passwordHash'

describe('passwordHash', () => {
  // Reference values: Node's crypto, md5 over UTF-8 bytes, digest as base64.
  it.each([
    ['123456', '4QrcOUm6Wau+VuBX8g+IPg=='],
    ['', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    // a hash over Latin-1 or UTF-16 code units would give other values for these
    ['密码abc', '9Hvy+3bPBkIor4rotVaOrg=='],
    ['pässwörd', 'EoQeS6XjfS+/x4RYxnFK3g=='],
    ['🎵♪', 'SQ7WZYWrXOxZBOkam2N2uA=='],
  ])('hashes %j to %s', async (password, expected) => {
    const hash = await passwordHash(password)
    expect(hash).toBe(expected)
    expect(hash).toHaveLength(24)
  })
})
