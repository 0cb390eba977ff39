import { describe, expect, it } from 'vitest'
import { createDemoServer } from './app.ts'
import { loginHeaders } from './cos/testClient.ts'

// Every endpoint that acts for a candidate or examiner answers a caller without a live login the
// same way, whatever else it was sent, and does nothing for it.

const EXAM = [
  'examList', 'examLevel', 'getLevelNameNew', 'saveYinjieType', 'selectYinjie', 'selectSong', 'saveLevlSong',
  'selectSongOther', 'toLevelDzqView', 'levelAddTime', 'checkLevelStatus',
  'toYinyueView', 'getListenQrCode', 'toMusicView', 'toKoushiView', 'changeJiezhouType', 'getKoushiQrCode',
  'toBishiView', 'saveBishi', 'getBishiQrCode', 'checkMusicStatus', 'commitMusicExam',
]

const LOGGED_IN = [
  ...['examApplyList', 'checkPersonInfo', 'examApplyInitData', 'examApplyTotalPrice', 'examApplyAddOrUpdate',
    'getExamOrder', 'placeOrder', 'queryOrderState', 'examShowExamPic', 'examShowVideoStatus'].map((n) => `/app/examInfo/${n}`),
  '/app/system/testPay', '/app/system/roleIndexData',
  ...EXAM.flatMap((n) => [`/app/onlineExam/${n}`, `/app/moniExam/${n}`]),
  '/app/moniExam/uploadFinishHandle',
  '/app/user/modifyPassword', '/app/user/modifyAccount', '/app/user/delUser',
  '/app/user/getUserInfo', '/app/user/modifyUser', '/app/user/sureHeadUrl',
  ...['initView', 'getObjectById', 'saveorUpdate', 'delete'].map((n) => `/app/pmExaminerComment/${n}`),
]

// Fields that would carry each request past its own checks, had the caller been logged in.
const FIELDS = {
  taskId: '101', taskGroupId: '812', orderId: '8102', payType: '1', money: '1', source: '3', type: '1',
  uploadId: '812_3', fileUrl: 'file:///kept/812_3.mp4', subjectId: '61', levelId: '13', musicBaseId: '22',
  id: '1', ids: '1', commentInfo: '好', seq: '1', account: '13900000009', password: 'x'.repeat(24),
}

describe('a caller without a live login', () => {
  const demo = createDemoServer({ log: () => {} })

  it.each(LOGGED_IN)('is told the login has gone by %s', async (path) => {
    const gone = { code: 30000, message: '登录已失效，请重新登录' }
    expect(await demo.call(path, FIELDS)).toMatchObject(gone)
    // A session cookie with another client's AuthCode is no login either.
    const { Cookie } = await loginHeaders(demo, '13800000001')
    expect(await demo.call(path, FIELDS, { Cookie, AuthCode: 'someone-else' })).toMatchObject(gone)
  })

  it('changes nothing by being refused', async () => {
    const kept = () => JSON.stringify([
      demo.core.users, demo.core.sessions, demo.use('apply').state, demo.use('exam').state, demo.use('theory').state,
      demo.use('examVideo').taskGroups, demo.use('examVideo').reports, demo.use('content').remarks,
    ])
    const before = kept()
    for (const path of LOGGED_IN) await demo.call(path, FIELDS)
    expect(kept()).toBe(before)
  })
})
