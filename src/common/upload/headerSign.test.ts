// @vitest-environment node
// The header signature over the store's worked example, step by step, computed by the phone's
// signer and by the bucket emulator's own: a slip in encoding, lower-casing, sorting, newlines or
// the hex sign key shows in the step where it happens.
import { describe, expect, it } from 'vitest'
import { headerSignature } from '../../../server/cos/sign'
import { headersToSign, signStoreRequest, storeEncode } from './headerSign'

// The credentials, key time and object of the worked example, as both signers take them.
const EXAMPLE = {
  secretId: 'TMPID-EXAMPLE-000000000000000000',
  secretKey: 'exampleTmpSecretKey000000000000000',
  keyTime: '1700000000;1700003600',
  key: 'exam-videos/cand 42/take(1).mp4',
}
const { secretId: SECRET_ID, keyTime: KEY_TIME, key: KEY } = EXAMPLE
const ID = '1700000000aabbccddeeff00112233445566778899'
const HOST = 'bucket-1250000000.store.example'

const vectors: [what: string, method: string, query: Record<string, string>, headers: Record<string, string>, urlParamList: string, signature: string][] = [
  ['Upload Part 3', 'PUT', { partNumber: '3', uploadId: ID }, { host: HOST, 'content-length': '16', 'content-md5': 'Jyw5JtQD1jGQW+47/YyQLw==' },
    'partnumber;uploadid', '33e3c3974b61fa85123e5019cd4c45e0bf3a7ee0'],
  ['Initiate', 'POST', { uploads: '' }, { host: HOST }, 'uploads', '2799f8c7cfb9748c1fb5354634bb5d8476608f7c'],
  ['List Parts', 'GET', { uploadId: ID }, { host: HOST }, 'uploadid', 'e3f94d43d6ef5811ace91435878456825537ac1e'],
  ['Abort', 'DELETE', { uploadId: ID }, { host: HOST }, 'uploadid', '9e22b1512abeb40ac4ae709c82ba17a75775e011'],
  ['Complete', 'POST', { uploadId: ID }, { host: HOST, 'content-md5': 'vcdUiY3+SvJgGOKZpmN37w==' }, 'uploadid', '657983ff44f52783d8843dd708e93a7c30f721f3'],
]

describe('the header signature', () => {
  it.each(vectors)('%s', async (_what, method, query, headers, urlParamList, signature) => {
    const phone = await signStoreRequest({ ...EXAMPLE, method, query, headers })
    const bucket = headerSignature({ ...EXAMPLE, method, params: Object.entries(query), headers: Object.entries(headers) })
    for (const steps of [phone, bucket]) {
      expect(steps.signKey).toBe('1812c2dd2dc986c9b54a71dc7a4acdc908d7e684')
      expect(steps.urlParamList).toBe(urlParamList)
      expect(steps.signature).toBe(signature)
    }
    expect(phone.authorization).toBe(
      `q-sign-algorithm=sha1&q-ak=${SECRET_ID}&q-sign-time=${KEY_TIME}&q-key-time=${KEY_TIME}` +
        `&q-header-list=${phone.headerList}&q-url-param-list=${urlParamList}&q-signature=${signature}`,
    )
  })

  it('has every intermediate value of the worked Upload Part example', async () => {
    const [, method, query, headers] = vectors[0]
    const steps = await signStoreRequest({ ...EXAMPLE, method, query, headers })
    expect(steps).toMatchObject({
      httpParameters: `partnumber=3&uploadid=${ID}`,
      headerList: 'content-length;content-md5;host',
      httpHeaders: `content-length=16&content-md5=Jyw5JtQD1jGQW%2B47%2FYyQLw%3D%3D&host=${HOST}`,
      httpString: `put\n/${KEY}\npartnumber=3&uploadid=${ID}\ncontent-length=16&content-md5=Jyw5JtQD1jGQW%2B47%2FYyQLw%3D%3D&host=${HOST}\n`,
      httpStringSha1: '2a901fcf9b2e5d9f08f3c934d3785652f19ec098',
      stringToSign: `sha1\n${KEY_TIME}\n2a901fcf9b2e5d9f08f3c934d3785652f19ec098\n`,
    })
  })

  it.each([
    ["!'()*", '%21%27%28%29%2A'],
    ['a b+c', 'a%20b%2Bc'],
    ['-_.~/', '-_.~%2F'],
    ['考', '%E8%80%83'],
  ])('encodes %j as %s', (text, encoded) => expect(storeEncode(text)).toBe(encoded))

  it('signs the headers the store signs and leaves the token, the type and empty values out', () => {
    expect(headersToSign({
      Host: HOST, 'Content-MD5': 'x', 'Content-Type': 'video/mp4', 'x-cos-security-token': 't', 'x-cos-meta-a': '', 'Cache-Control': 'no',
    })).toEqual({ host: HOST, 'content-md5': 'x' })
  })
})
