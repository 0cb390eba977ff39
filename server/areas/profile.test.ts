// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createDemoServer, type DemoServer } from '../app.ts'
import { COS_BUCKET, COS_REGION, type CosRegistry } from './cos.ts'
import type { ProfileState } from './profile.ts'
import { loginHeaders } from '../cos/testClient.ts'

let demo: DemoServer
let h: Record<string, string>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
const call = (path: string, fields: Record<string, string> = {}) => demo.call(path, fields, h) as Promise<any>

beforeEach(async () => {
  demo = createDemoServer({ log: () => {} })
  h = await loginHeaders(demo, '13800000002')
})

/** Puts an object into the bucket as a finished upload would. */
async function storedPhoto(): Promise<string> {
  const cos = demo.registry.get('cos') as CosRegistry
  const key = `app/head/2/${Math.random().toString(16).slice(2)}.jpg`
  const written = cos.emulator.store.tempPath()
  writeFileSync(written, 'jpeg')
  await cos.emulator.store.commit(key, written, { size: 4, md5: createHash('md5').update('jpeg').digest('hex'), contentType: 'image/jpeg', lastModified: 0 })
  return `http://${COS_BUCKET}.cos.${COS_REGION}.localhost:8080/${key}`
}

describe('profile endpoints', () => {
  it('gives the full record only to a logged-in user', async () => {
    expect(await demo.call('/app/user/getUserInfo', { type: '1' })).toMatchObject({ code: 30000 })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a demo reply, read field by field as each test expects it
    const one = await demo.call('/app/user/getUserInfo', { type: '1' }, await loginHeaders(demo, '13800000001')) as any
    expect(one.data).toMatchObject({ userName: '13800000001', realName: '林小雨', cardType: 1, idCard: '350102201203150025', parentAudit: 1, isAudit: 1, cityAreaName: '福建省 福州市 鼓楼区' })
  })

  it.each([['林小雨', 'LIN XIAO YU'], ['单田芳', 'SHAN TIAN FANG'], ['曾小贤', 'ZENG XIAO XIAN']])('spells %s as %s', async (name, spelt) => {
    expect((await call('/app/user/getUserPinYin', { realName: name })).data).toBe(spelt)
  })

  it('walks the area tree from the provinces down, with the default area in it', async () => {
    const provinces = (await call('/app/sys/config/getChildrenArea', { parentId: '0' })).data
    expect(provinces.length).toBeGreaterThanOrEqual(2)
    expect(provinces[0]).toEqual({ id: '350000', name: '福建省' })
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350000' })).data).toContainEqual({ id: '350100', name: '福州市' })
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350100' })).data).toContainEqual({ id: '350102', name: '鼓楼区' })
    expect((await call('/app/sys/config/getChildrenArea', { parentId: '350102' })).data).toEqual([])
  })

  it('saves changed fields, then keeps the document type and number', async () => {
    expect(await call('/app/user/modifyUser', { realName: '王一', sex: '1', cardType: '1', idCard: '350102201001151230' })).toMatchObject({ code: 20000, message: '保存成功' })
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ realName: '王一', sex: 1, cardType: 1, idCard: '350102201001151230' })
    expect(await call('/app/user/modifyUser', { idCard: '11010519491231002X' })).toMatchObject({ message: '证件信息已保存，不能修改' })
    expect(await call('/app/user/modifyUser', { cardType: '2' })).toMatchObject({ message: '证件信息已保存，不能修改' })
    expect(await call('/app/user/modifyUser', { idCard: '350102201001151230', nation: '汉族' })).toMatchObject({ code: 20000 })
  })

  it('takes a photo only from the bucket, and a new photo needs a new confirmation and review', async () => {
    expect(await call('/app/user/sureHeadUrl', { type: '1' })).toMatchObject({ message: '请先上传照片' })
    expect(await call('/app/user/modifyUser', { headUrl: 'https://elsewhere.example/p.jpg' })).toMatchObject({ message: '照片地址无效，请重新上传' })
    const url = await storedPhoto()
    expect(await call('/app/user/modifyUser', { headUrl: url })).toMatchObject({ code: 20000 })
    expect(await call('/app/user/sureHeadUrl', { type: '1' })).toMatchObject({ code: 20000 })
    const review = demo.registry.get('profile') as ProfileState
    review.review('13800000002', false, '背景不是白色')
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ headUrl: url, parentAudit: 1, isAudit: 2, remark: '背景不是白色' })
    await call('/app/user/modifyUser', { headUrl: await storedPhoto() })
    expect((await call('/app/user/getUserInfo', { type: '1' })).data).toMatchObject({ parentAudit: 0, isAudit: 0, remark: '' })
  })
})
