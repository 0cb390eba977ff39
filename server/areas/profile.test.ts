// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createDemoServer, type DemoServer } from '../app.ts'
import { COS_BUCKET, COS_REGION } from './cos.ts'
import { formFor, grantFor, loginHeaders, postForm } from '../cos/testClient.ts'

let demo: DemoServer
let h: Record<string, string>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
const call = (path: string, fields: Record<string, string> = {}) => demo.call(path, fields, h) as Promise<any>

// Each test gets a newly created server and a new login, so demo and h have values only while a
// test runs. Code evaluated earlier, such as the tables given to it.each, must wrap its use of
// them in a function.
beforeEach(async () => {
  demo = createDemoServer({ log: () => {} })
  h = await loginHeaders(demo, '13800000002')
})

/** Puts an object into the bucket as a finished upload would. */
async function storedPhoto(prefix = 'app/head/2/', contentType = 'image/jpeg'): Promise<string> {
  const cos = demo.use('cos')
  // The random part keeps two calls from giving the same key. The review test relies on this,
  // because saving an unchanged photo address leaves the audit states alone.
  const key = `${prefix}${Math.random().toString(16).slice(2)}.jpg`
  const written = cos.emulator.store.tempPath()
  writeFileSync(written, 'jpeg')
  // The size and md5 describe the four bytes written above, so the stored object is consistent
  // with its file.
  await cos.emulator.store.commit(key, written, { size: 4, md5: createHash('md5').update('jpeg').digest('hex'), contentType, lastModified: 0 })
  return `http://${COS_BUCKET}.cos.${COS_REGION}.localhost:8080/${key}`
}

describe('profile endpoints', () => {
  it('gives the full record only to a logged-in user', async () => {
    // Goes through demo.call directly, because the call helper would add the login headers and
    // hide the refusal.
    expect(await demo.call('/app/user/getUserInfo', { type: '1' })).toMatchObject({ code: 30000 })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    const one = await demo.call('/app/user/getUserInfo', { type: '1' }, await loginHeaders(demo, '13800000001')) as any
    expect(one.data).toMatchObject({ userName: '13800000001', realName: '林小雨', cardType: 1, idCard: '350102201203150025', parentAudit: 1, isAudit: 1, cityAreaName: '福建省 福州市 鼓楼区' })
  })

  // 单 and 曾 are read differently as surnames (SHAN, ZENG) than in ordinary words (DAN, CENG), so
  // these rows fail if the first character is no longer read as a surname.
  it.each([['林小雨', 'LIN XIAO YU'], ['单田芳', 'SHAN TIAN FANG'], ['曾小贤', 'ZENG XIAO XIAN']])('spells %s as %s', async (name, spelt) => {
    expect((await call('/app/user/getUserPinYin', { realName: name })).data).toBe(spelt)
  })

  it('walks the area tree from the provinces down, with the default area in it', async () => {
    // Parent 0 stands for the top of the tree and gives the provinces.
    const provinces = (await call('/app/sys/config/getChildrenArea', { parentId: '0' })).data
    expect(provinces.length).toBeGreaterThanOrEqual(2)
    expect(provinces[0]).toEqual({ id: '350000', name: '福建省' })
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350000' })).data).toContainEqual({ id: '350100', name: '福州市' })
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350100' })).data).toContainEqual({ id: '350102', name: '鼓楼区' })
    // A district has nothing below it, which is an empty list and not a failure; the picker can
    // tell from it that the walk has ended.
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350102' })).data).toEqual([])
  })

  it('saves changed fields, then keeps the document type and number', async () => {
    // Sex and card type are sent as text, as form fields are, and the next read expects them back
    // as numbers.
    expect(await call('/app/user/modifyUser', { realName: '王一', sex: '1', cardType: '1', idCard: '350102201001151230' })).toMatchObject({ code: 20000, message: '保存成功' })
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ realName: '王一', sex: 1, cardType: 1, idCard: '350102201001151230' })
    // A different number is turned away by the lock on saved documents, which runs before the
    // number's format is looked at, hence this message and not the one for an invalid card.
    expect(await call('/app/user/modifyUser', { idCard: '11010519491231002X' })).toMatchObject({ message: '证件信息已保存，不能修改' })
    expect(await call('/app/user/modifyUser', { cardType: '2' })).toMatchObject({ message: '证件信息已保存，不能修改' })
    // Sending the saved number again is allowed, so a form that posts all its fields can still
    // change the nation.
    expect(await call('/app/user/modifyUser', { idCard: '350102201001151230', nation: '汉族' })).toMatchObject({ code: 20000 })
  })

  it('takes a photo only from the bucket, and a new photo needs a new confirmation and review', async () => {
    // Confirming comes first here on purpose: with no photo saved yet there is nothing to confirm.
    expect(await call('/app/user/sureHeadUrl', { type: '1' })).toMatchObject({ message: '请先上传照片' })
    // An address outside the bucket finds no stored object and gets the same message as someone
    // else's photo.
    expect(await call('/app/user/modifyUser', { headUrl: 'https://elsewhere.example/p.jpg' })).toMatchObject({ message: '照片地址无效，请重新上传' })
    const url = await storedPhoto()
    expect(await call('/app/user/modifyUser', { headUrl: url })).toMatchObject({ code: 20000 })
    expect(await call('/app/user/sureHeadUrl', { type: '1' })).toMatchObject({ code: 20000 })
    const review = demo.use('profile')
    // A rejection sets isAudit to 2 and keeps the remark, while parentAudit stays 1 because the
    // user's own confirmation is a separate step.
    review.review('13800000002', false, '背景不是白色')
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ headUrl: url, parentAudit: 1, isAudit: 2, remark: '背景不是白色' })
    // A second upload has a new address, and that change is what sets both states back to 0 and
    // clears the remark.
    await call('/app/user/modifyUser', { headUrl: await storedPhoto() })
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ parentAudit: 0, isAudit: 0, remark: '' })
  })

  it('lets no one write over a photo once it is saved: the confirmation and the review stay with what they were given', async () => {
    // This test needs a listening server, since the upload is a real form post to the bucket's
    // host; the port is known only after listen, so the host name is built from it.
    const { server, port } = await demo.listen()
    try {
      const host = `${COS_BUCKET}.cos.${COS_REGION}.localhost:${port}`
      const grant = await grantFor(demo, h, 1, 'me.jpg')
      // Both uploads use the same grant and key, so the second one tries to replace the first
      // while the grant itself has not changed.
      const upload = (bytes: Buffer) => postForm(port, host, formFor(grant, grant.key, bytes), bytes)
      const approved = Buffer.alloc(4096, 1)
      expect((await upload(approved)).status).toBeLessThan(300)
      expect(await call('/app/user/modifyUser', { headUrl: `http://${host}/${grant.key}` })).toMatchObject({ code: 20000 })
      await call('/app/user/sureHeadUrl', { type: '1' })
      demo.use('profile').review('13800000002', true)

      // The same length with other bytes, so only the md5 can show whether the stored photo was
      // replaced.
      const swapped = await upload(Buffer.alloc(4096, 2))
      expect(swapped.status).toBe(403)
      const obj = demo.use('cos').emulator.store.get(grant.key)!
      expect(obj.md5).toBe(createHash('md5').update(approved).digest('hex'))
      expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ parentAudit: 1, isAudit: 1 })
    } finally {
      // Closed in finally so that a failed expectation does not leave the port open for the rest
      // of the run.
      server.close()
    }
  })

  // The logged-in user has id 2, so only keys under app/head/2/ count as their photos. The last
  // row has the right prefix and a .jpg name but is stored as text/html, which shows that the
  // stored content type decides and not the extension.
  it.each([
    ['another user\'s photo', () => storedPhoto('app/head/1/'), '照片地址无效，请重新上传'],
    ['a guest upload', () => storedPhoto('other/head/guest/'), '照片地址无效，请重新上传'],
    ['an object under the user\'s video prefix', () => storedPhoto('app/video/2/x/'), '照片地址无效，请重新上传'],
    ['a web page under the user\'s photo prefix', () => storedPhoto('app/head/2/', 'text/html'), '照片只能是jpeg或jpg'],
  ])('refuses %s as the photo', async (_what, stored, message) => {
    // The object is stored only now, inside the test, because the server it goes into does not
    // exist when the table is built.
    expect(await call('/app/user/modifyUser', { headUrl: await stored() })).toMatchObject({ code: 30001, message })
    expect((await call('/app/user/getUserInfo', { type: '1' })).data.headUrl).not.toContain('/app/head/1/')
  })
})

describe('profile fields checked as the form checks them', () => {
  let user: Record<string, string>
  // Runs after the outer beforeEach, so demo is already the new server. These tests log in as a
  // different account and pass its headers through save and record instead of using call.
  beforeEach(async () => {
    user = await loginHeaders(demo, '13800000003')
  })
  type Reply = { code: number; message: string; data: Record<string, unknown> }
  const save = (fields: Record<string, string>) => demo.call('/app/user/modifyUser', fields, user) as Promise<Reply>
  const record = async () => ((await demo.call('/app/user/getUserInfo', { type: '1' }, user)) as Reply).data

  // Each row breaks one rule and expects that rule's own text. The very long name is caught by the
  // length limit before its characters are examined. In the last row the identity number carries
  // 201203 at positions 7 to 12, while the birth month gives 201103.
  it.each([
    ['markup as an identity number', { cardType: '1', idCard: '<script>alert(1)</script>' }, '无效身份证'],
    ['markup before a pass number', { cardType: '3', idCard: '<img src=x>H12345678' }, '无效港澳通行证'],
    ['a birth date that is none', { borth: 'notadate' }, '请选择出生年月'],
    ['a birth month that does not exist', { borth: '2012-13' }, '请选择出生年月'],
    ['a name of 1.5 million characters', { realName: '林'.repeat(1_500_000) }, '填写内容过长（最多30个字）'],
    ['a name with special characters', { realName: '林<b>' }, '请正确填写考生姓名，不能包含特殊字符或全为数字!'],
    ['a name of digits', { realName: '12345' }, '请正确填写考生姓名，不能包含特殊字符或全为数字!'],
    ['an empty nation', { nation: ' ' }, '请输入民族'],
    ['a contact phone that is none', { linkPhone: '12' }, '请输入收件人电话'],
    ['a contact with special characters', { linkPerson: '李@' }, '请正确填写联系人，不能包含特殊字符或全为数字!'],
    ['an empty street', { streetName: '' }, '请输入街道地址'],
    ['a birth month unlike the identity number', { cardType: '1', idCard: '350102201203150025', borth: '2011-03' }, '出生年月和身份证不一致，请确认！'],
  ])('refuses %s with the form\'s text and keeps the record', async (_what, fields, message) => {
    // The whole record is compared before and after, so a refusal that had already written some of
    // the fields would fail here.
    const before = await record()
    expect(await save(fields)).toMatchObject({ code: 30001, message })
    expect(await record()).toEqual(before)
  })

  it('takes a complete form as the phone sends it', async () => {
    // The values have to agree with each other: 2012-03 matches 201203 inside the identity number,
    // and the three area codes all exist in the tree.
    const r = await save({
      realName: '周明', pinyin: 'ZHOU MING', sex: '1', borth: '2012-03', nation: '汉族', country: '中国', cardType: '1',
      idCard: '350102201203150025', linkPerson: '周海', linkPhone: '13900000003', provinceCode: '350000', cityCode: '350100',
      areaCode: '350102', cityAreaName: '福建省 福州市 鼓楼区', streetName: '五四路1号', address: '福建省 福州市 鼓楼区 五四路1号',
    })
    expect(r).toMatchObject({ code: 20000 })
  })
})
