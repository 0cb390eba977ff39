/*
 * Checks how the web-page screen's address is assembled and which pages get the saved login added
 * to it. Tables of options go through `webPageAddress` with a single configured login origin,
 * first addresses that open, then ones that are refused. The two checks that function depends on
 * are then tried directly. The constants are only read, so no row depends on another.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, mayReceiveLogin, webPageAddress } from './webUrl'

const OFFICE = 'https://exam.korvel-lumbra.cn'
const saved = { clientType: 1, account: '13800000003', password: '4QrcOUm6Wau+VuBX8g+IPg==' }
/**
 * The saved password as it must stand in a query: `+` becomes %2B, because form-style query
 * parsing would read a bare one as a space, and each `=` becomes %3D.
 */
const encodedDigest = '4QrcOUm6Wau%2BVuBX8g%2BIPg%3D%3D'

describe('webPageAddress', () => {
  it.each([
    ['a carousel link: exactly the address', { weburl: 'https://example.org/notice?id=7' }, saved, 'https://example.org/notice?id=7'],
    ['an address still encoded as a whole', { weburl: 'https%3A%2F%2Fexample.org%2Fa%3Fb%3D1' }, saved, 'https://example.org/a?b=1'],
    ['escapes inside an address keep their meaning', { weburl: 'https://example.org/s?q=a%26b' }, saved, 'https://example.org/s?q=a%26b'],
    ['the portal page of the office gets the login after its options',
      { weburl: `${OFFICE}/portal`, quiredLogin: '1' }, saved,
      `${OFFICE}/portal?quiredLogin=1&password=${encodedDigest}&account=13800000003`],
    ['further options keep their order, the login comes last',
      { weburl: `${OFFICE}/portal`, from: 'app', quiredLogin: '1', tab: '审核' }, saved,
      `${OFFICE}/portal?from=app&quiredLogin=1&tab=%E5%AE%A1%E6%A0%B8&password=${encodedDigest}&account=13800000003`],
    ['an address with a query is extended with "&"',
      { weburl: `${OFFICE}/portal?lang=zh`, quiredLogin: '1' }, saved,
      `${OFFICE}/portal?lang=zh&quiredLogin=1&password=${encodedDigest}&account=13800000003`],
    ['options go before a fragment', { weburl: `${OFFICE}/app#/home`, quiredLogin: '1' }, saved,
      `${OFFICE}/app?quiredLogin=1&password=${encodedDigest}&account=13800000003#/home`],
    ['another origin never gets the login', { weburl: 'https://evil.example/x', quiredLogin: '1' }, saved, 'https://evil.example/x?quiredLogin=1'],
    ['a look-alike host of the office never gets the login', { weburl: 'https://exam.korvel-lumbra.cn.evil.example/x', quiredLogin: '1' }, saved,
      'https://exam.korvel-lumbra.cn.evil.example/x?quiredLogin=1'],
    ['plain http to the office is another origin', { weburl: 'http://exam.korvel-lumbra.cn/x', quiredLogin: '1' }, saved,
      'http://exam.korvel-lumbra.cn/x?quiredLogin=1'],
    ['no saved login: no login pairs', { weburl: `${OFFICE}/portal`, quiredLogin: '1' }, {}, `${OFFICE}/portal?quiredLogin=1`],
    ['no quiredLogin: no login pairs', { weburl: `${OFFICE}/portal`, from: 'home' }, saved, `${OFFICE}/portal?from=home`],
  ])('%s', (_case, options, login, url) => {
    // The whole URL is compared, so pair order, joiner and fragment position all count. For
    // `/app#/home` the address is cut at `#`, the head has no `?` and so gets one, then come the
    // pairs, and `#/home` goes back last.
    expect(webPageAddress(options, login, [OFFICE])).toEqual({ ok: true, url })
  })

  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript%3Aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/pages/index/index',
    'example.org/no-scheme',
    '',
  ])('refuses to open %j', (weburl) => {
    // The login and `quiredLogin` are present here too, so a refusal must carry no URL at all.
    // `JavaScript%3Aalert(1)` is first decoded because its colon is escaped, then fails on its
    // protocol; the app path, the address without a scheme and the empty one fail to parse.
    expect(webPageAddress({ weburl, quiredLogin: '1' }, saved, [OFFICE])).toEqual({ ok: false, message: '无法打开该网页地址' })
  })
})

describe('address checks', () => {
  it.each([
    ['https://a.example/x', true], ['http://127.0.0.1:8080/', true], ['HTTPS://A.EXAMPLE', true],
    ['ftp://a.example', false], ['javascript:void 0', false], ['blob:https://a.example/1', false], ['https://', false],
  ])('isWebAddress(%j) is %s', (url, yes) => {
    expect(isWebAddress(url)).toBe(yes)
  })

  it.each([
    ['https://exam.korvel-lumbra.cn/a/b?c', [OFFICE], true],
    ['https://exam.korvel-lumbra.cn:443/a', [OFFICE + '/'], true],
    ['https://exam.korvel-lumbra.cn:8443/a', [OFFICE], false],
    ['https://korvel-lumbra.cn/a', [OFFICE], false],
    ['https://exam.korvel-lumbra.cn/a', [], false],
  ])('mayReceiveLogin(%j, %j) is %s', (url, origins, yes) => {
    // Parsed origins are compared, not text: `:443` is the https default and drops out, as does
    // the configured entry's trailing slash, while `:8443` stays and differs.
    expect(mayReceiveLogin(url, origins)).toBe(yes)
  })
})
