// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { formFor, grantFor, postForm } from './cos/testClient.ts'
import { useTestOffice } from './cos/testOffice.ts'
import { MAX_FIELDS } from './limits.ts'
import { RECENT_FIELDS_MAX, RECENT_TEXT_MAX } from './recent.ts'

// A client may send any field at any size; each is bounded by what it holds before any endpoint
// keeps it, and the office's request logs keep entries of bounded size.

const o = useTestOffice({ accounts: { candidate: '13800000001' } })

describe('field sizes', () => {
  // Each row breaks one bound. The address is 9 + 1100 = 1109 characters against 1024, and
  // `anything` has no entry of its own, so the default of 256 applies to its 300. The last row's
  // values are one character long: 65 names against 64 refuse it by count alone.
  it.each([
    ['a teacher name of 1.5 million characters', '/app/examInfo/examApplyAddOrUpdate', { guideTeacherName: '王'.repeat(1_500_000) }, '填写内容过长（最多30个字）'],
    ['a recording id of 1.9 MB', '/app/onlineExam/uploadFinishHandle', { uploadId: '1'.repeat(1_900_000), fileUrl: 'http://x/y.mp4' }, '填写内容过长（最多100个字）'],
    ['an object address past any key', '/app/onlineExam/uploadFinishHandle', { uploadId: '1_1', fileUrl: `http://x/${'a'.repeat(1100)}` }, '填写内容过长（最多1024个字）'],
    ['a field that no endpoint reads', '/app/system/homeIndexData', { anything: 'x'.repeat(300) }, '填写内容过长（最多256个字）'],
    ['too many fields', '/app/system/homeIndexData', Object.fromEntries(Array.from({ length: MAX_FIELDS + 1 }, (_, i) => [`f${i}`, '1'])), '提交的内容过多'],
  ])('refuses %s', async (_what, path, fields, message) => {
    expect(await o.call(path, fields, o.as.candidate)).toMatchObject({ code: 30001, message })
  })

  it('keeps nothing of a refused form, and takes the same field at its size', async () => {
    const info = async () => (await o.call('/app/user/getUserInfo', {}, o.as.candidate)).data as { realName: string }
    const before = (await info()).realName
    // The bound is inclusive and counts characters, not bytes: 31 are refused and 30 pass. Reading
    // the name back between the two shows that the refused form changed nothing.
    expect((await o.call('/app/user/modifyUser', { realName: '林'.repeat(31) }, o.as.candidate)).message).toBe('填写内容过长（最多30个字）')
    expect((await info()).realName).toBe(before)
    expect((await o.call('/app/user/modifyUser', { realName: '林'.repeat(30) }, o.as.candidate)).code).toBe(20000)
  })
})

describe('object keys', () => {
  it('refuses a key past the store\'s 850 bytes, even under a grant that covers it, and stores nothing', async () => {
    const grant = await grantFor(o.demo, o.as.candidate, 2, 'long')
    const body = Buffer.alloc(1024, 1)
    // Pads to one byte past the limit whatever the grant's length: a 40-character prefix gets 811
    // letters, 851 in all. The form is signed for this very key, so its length is what gets it
    // refused.
    const key = grant.key + 'k'.repeat(850 - grant.key.length + 1)
    const res = await postForm(o.port, o.cosHost, formFor(grant, key, body), body, 'video/mp4')
    expect(res.status).toBe(400)
    expect(res.body.toString()).toContain('<Code>InvalidArgument</Code>')
    expect(o.cos.emulator.store.get(key)).toBeUndefined()
    // Dropping the last letter gives exactly 850, accepted under the same grant with the same
    // body.
    const fits = key.slice(0, 850)
    expect((await postForm(o.port, o.cosHost, formFor(grant, fits, body), body, 'video/mp4')).status).toBeLessThan(300)
  })
})

describe('request logs', () => {
  it('keeps entries of bounded size whatever an anonymous client sends', async () => {
    // 1000 characters stay within the 1024 allowed for `jumpUrl`, so the request passes the field
    // check and it is the log that has to shorten it.
    await o.call('/app/onlineExam/scanQRCode', { jumpUrl: 'q'.repeat(1000) })
    const scanned = o.area('qr').scanned
    expect(scanned.at(-1)!.length).toBeLessThanOrEqual(RECENT_TEXT_MAX + 1)

    // These 63 fields plus `searchText` make exactly MAX_FIELDS, each filler at the default limit
    // of 256, so the largest form of unknown fields gets through to the log.
    const fields = Object.fromEntries(Array.from({ length: MAX_FIELDS - 1 }, (_, i) => [`f${i}`, 's'.repeat(256)]))
    await o.call('/app/pmInformation/dataTableListNew', { ...fields, searchText: '考级' })
    const entry = o.area('contentLog').newsRequests.at(-1)!
    expect(Object.keys(entry).length).toBeLessThanOrEqual(RECENT_FIELDS_MAX)
    // The 16 spare characters per field cover its name and JSON punctuation; `"f62":"",` takes 9.
    expect(JSON.stringify(entry).length).toBeLessThan(RECENT_FIELDS_MAX * (RECENT_TEXT_MAX + 16))
  })
})
