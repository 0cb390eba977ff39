/*
 * Covers the way from the teacher certificate search to the picture of one certificate and on into
 * the photo album. The search runs against the demo office, whose replies supply the rows and the
 * picture's address. The album is a replaceable platform service: tests install a fake to record a
 * save or make it fail, and the browser's own is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, openAs, type TestApp, preloadScreens } from '../harness/app'
import { ORIGIN } from '../harness/fakeServer'
import { $pageUtil } from '@/common/navigation'
import { browserAlbum, fakeAlbum, installAlbum } from '@/platform/album'

const SEARCH = '/pages/exam/teacherCertificate/teacherCertificate'
const SHOW = '/pages/exam/teacherCertificate/teacherCertificate_show'

preloadScreens(SEARCH, SHOW)
// The installed album outlives a single test, so a fake left in place would also serve the tests
// after it.
afterEach(() => installAlbum(browserAlbum))

const searchScreen = () => openAs(undefined, [SEARCH])

async function type(app: TestApp, name: string, phone: string) {
  await app.fill('input[placeholder="请输入完整老师姓名"]', name)
  await app.fill('input[placeholder="请输入完整老师手机号"]', phone)
}

describe('teacher certificate search', () => {
  // Each row leaves the other field valid, so the alert names the one at fault. The blank name
  // shows that spaces alone do not count as input.
  it.each([
    ['a name of blanks only', '   ', '13900000011', '请输入完整老师姓名'],
    ['no number', '王丽华', '', '请输入完整老师手机号'],
  ])('%s alerts and sends nothing', async (_case, name, phone, alert) => {
    const app = await searchScreen()
    await type(app, name, phone)
    await app.tap('[data-testid="certificate-search"]')
    expect(app.modal()?.content).toBe(alert)
    expect(app.server.sent('/app/pmTeacherCertificate/dataTableListNew')).toHaveLength(0)
  })

  it('sends the values as typed and lists the certificates; a new search replaces the list', async () => {
    const app = await searchScreen()
    await type(app, '王丽华', '13900000011')
    await app.tap('[data-testid="certificate-search"]')
    const sent = app.server.sent('/app/pmTeacherCertificate/dataTableListNew')[0]
    expect(sent.fields).toEqual({ filter_EQ_realName: '王丽华', filter_EQ_phoneNumber: '13900000011' })
    // Checks only that the header is there; an empty value would pass too.
    expect(sent.headers.AuthCode).toBeDefined()
    // All whitespace is removed so that line breaks and indentation in the markup do not matter;
    // label and value run together in the expected strings.
    const rows = [...app.screen().querySelectorAll('[data-testid="certificate-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    // The order counts as well: 2023 comes before 2022.
    expect(rows).toEqual(['名字：王丽华手机号：13900000011年份：2023', '名字：王丽华手机号：13900000011年份：2022'])
    await type(app, '陈明', '13900000012')
    await app.tap('[data-testid="certificate-search"]')
    // One row, not three: appending to the two rows of the first search would fail here.
    expect(app.screen().querySelectorAll('[data-testid="certificate-row"]')).toHaveLength(1)
  })

  it('says so when a search finds nothing, and not before a search', async () => {
    const app = await searchScreen()
    // Before a search the list is empty too, so the notice has to depend on a search having been
    // made, not just on having no rows.
    expect(app.screen().querySelector('[data-testid="certificate-empty"]')).toBeNull()
    await type(app, '无此人', '13900009999')
    await app.tap('[data-testid="certificate-search"]')
    expect(app.screen().querySelector('[data-testid="certificate-empty"]')?.textContent).toBe('没有找到这位老师的证书')
  })

  it('alerts the failure text when the search fails without a message', async () => {
    const app = await searchScreen()
    // A refusal without a message forces the screen to use its own text.
    app.server.on('/app/pmTeacherCertificate/dataTableListNew', { body: { code: 30001 } })
    await type(app, '王丽华', '13900000011')
    await app.tap('[data-testid="certificate-search"]')
    expect(app.modal()?.content).toBe('首页初始化失败')
  })
})

describe('certificate picture', () => {
  // Two rows match the selector after this search; the tests below count on the 2023 certificate,
  // task 501, being the one opened.
  async function openFirst() {
    const app = await searchScreen()
    await type(app, '王丽华', '13900000011')
    await app.tap('[data-testid="certificate-search"]')
    await app.tap('[data-testid="certificate-row"]')
    return app
  }

  it('shows the picture from the file host and saves it to the album', async () => {
    const album = fakeAlbum()
    installAlbum(album)
    const app = await openFirst()
    expect(app.top()).toBe('pages/exam/teacherCertificate/teacherCertificate_show')
    expect(app.server.sent('/app/pmTeacherCertificate/showDetailById')[0].fields).toEqual({ taskId: '501' })
    // The expected address is absolute, on the demo office's origin, and the album must be given
    // exactly the address the image shows.
    const src = `${ORIGIN}/files/certificate/cert-2023.png`
    expect(app.screen().querySelector('[data-testid="certificate-picture"]')?.getAttribute('src')).toBe(src)
    await app.tap('[data-testid="certificate-save"]')
    expect(album.saved).toEqual([{ kind: 'image', path: src }])
    expect(app.toast()).toBe('保存成功')
    await app.tap('[data-testid="certificate-close"]')
    expect(app.top()).toBe('pages/exam/teacherCertificate/teacherCertificate')
  })

  it('alerts the platform\'s error text when saving fails', async () => {
    // The text given to the fake is the error its save fails with, and the screen must pass it on
    // unchanged.
    installAlbum(fakeAlbum('saveImageToPhotosAlbum:fail auth denied'))
    const app = await openFirst()
    await app.tap('[data-testid="certificate-save"]')
    expect(app.modal()?.content).toBe('saveImageToPhotosAlbum:fail auth denied')
    // A failed save must not show the success toast next to the alert.
    expect(app.toast()).toBeUndefined()
  })

  it('asks the server nothing for taskId 0, and saving no picture fails with the platform\'s text', async () => {
    // Opens the picture screen directly, since no row of a search leads to taskId 0.
    const app = await mountApp()
    await $pageUtil.open(SHOW + '?taskId=0')
    // Lets pending work finish first; otherwise a request sent slightly later would slip past the
    // check for none.
    await app.settle()
    expect(app.server.sent('/app/pmTeacherCertificate/showDetailById')).toHaveLength(0)
    expect(app.screen().querySelector('img')).toBeNull()
    // The browser's own album is needed here, because the expected text is its answer to a save
    // without a picture. Installing it explicitly keeps the test independent of the cleanup after
    // earlier ones.
    installAlbum(browserAlbum)
    await app.tap('[data-testid="certificate-save"]')
    expect(app.modal()?.content).toBe('saveImageToPhotosAlbum:fail file not found')
    expect(app.toast()).toBeUndefined()
  })
})
