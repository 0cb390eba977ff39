// The route table: every screen of the app, its path, title and title-bar flags.
//
// How to add a screen (one file plus one line):
//   1. Write the screen at the path of its route: `/pages/exam/examApply/examApply_view` is
//      `src/pages/exam/examApply/examApply_view.vue`. Its load is found from that path; write no
//      `import()` here. Parts that only that screen uses sit beside it with a capitalised name
//      (`AreaPicker.vue`) or in a `child/` folder: they are never taken for screens.
//   2. Give its line below a title and the flags it needs (`noBack` for exam screens whose
//      time runs, `noTitleBar` for screens that draw their own header, `dynamicTitle`, ...).
//      Keep the path as it is: paths are the server's and the QR codes'.
// A line whose file does not exist yet is a screen not built: opening it fails like an unknown
// route ("打开页面失败"), so no blank page is ever registered.
//
// Formal and mock exams: a mock exam route (`pages/exam/moniExam/...`) with no file of its own
// loads the formal screen of the same name (`pages/exam/onlineExam/...`); the screen reads its
// mode with `useExamMode()` (src/composables/examMode.ts) and branches on `mode.isMock` only
// where the two modes differ.

import { $C } from '@/config'
import { FORMAL, MOCK } from '@/exam/examMode'
import { routeTable, type RouteDef } from '@/common/navigation'

type RouteLine = Omit<RouteDef, 'load'>

type Loaders = Record<string, () => Promise<unknown>>

// Screens are the .vue files under pages/, except a screen's own parts (see above).
const screens: Loaders = import.meta.glob(['../pages/**/*.vue', '!../pages/**/[A-Z]*.vue', '!../pages/**/*-*.vue', '!../pages/**/child/**'])

/** The load of a route's screen among `files` (keyed "../pages/....vue"); a mock route falls back to its formal twin. */
export function screenOf(path: string, files: Loaders = screens): RouteDef['load'] {
  const own = files[`..${path}.vue`]
  if (own) return own as RouteDef['load']
  const p = path.replace(/^\//, '')
  if (p.startsWith(MOCK.pagesDir)) return screenOf('/' + FORMAL.pagesDir + p.slice(MOCK.pagesDir.length), files)
  return undefined
}

const table: RouteLine[] = [
  { path: '/pages/index/index', title: '中国Korvel考级（Lumbra考区）', tab: true },
  { path: '/pages/tab/tab_myselft', title: '个人中心', tab: true },
  { path: '/pages/tab/tab_video', title: '个人中心' },
  { path: '/pages/demo/demo', title: '测试' },
  { path: '/pages/dev/gallery', title: '组件示例' },
  { path: '/pages/appUI/luzhishipin', title: '录制视频', native: true },
  { path: '/pages/appUI/twoindex', title: '录制视频' },
  { path: '/pages/common/article/article', title: '', dynamicTitle: true },
  { path: '/pages/common/outLink/outLink', title: '', appTitle: true },
  { path: '/pages/common/test/test', title: '' },
  { path: '/pages/common/test/testNew', title: '', native: true },
  { path: '/pages/common/kjCamera/kjCamera', title: '', noTitleBar: true, native: true },
  { path: '/pages/exam/exampleVideo/exampleVideo', title: '范例视频' },
  { path: '/pages/exam/examApply/examApply_view', title: '报名列表' },
  { path: '/pages/exam/examApply/examApply_edit', title: '考级报名' },
  { path: '/pages/exam/examApply/examApply_detail', title: '报名详情' },
  { path: '/pages/exam/examApply/examApply_showPic', title: '准考证下载' },
  { path: '/pages/exam/examApply/examApply_showVideo', title: '视频状态' },
  { path: '/pages/exam/examApply/examApply_pay', title: '在线缴费' },
  { path: '/pages/exam/examApply/examApply_ksNotice', title: '考级报名' },
  { path: '/pages/exam/examApply/examApply_payFinish', title: '支付成功' },
  { path: '/pages/exam/teacherCertificate/teacherCertificate', title: '优秀指导教师' },
  { path: '/pages/exam/teacherCertificate/teacherCertificate_show', title: '优秀指导教师' },
  { path: '/pages/exam/information/information_view', title: '资讯列表' },
  { path: '/pages/exam/information/information_detail', title: '资讯详情' },
  { path: '/pages/exam/examApply/examApply_identity_list', title: '准考证列表' },
  { path: '/pages/exam/rolePage/rolePage', title: '考试主页', dynamicTitle: true },
  { path: '/pages/exam/onlineExam/exam_list', title: '进入考试' },
  { path: '/pages/exam/onlineExam/exam_level', title: '技能考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_listen', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_listen_finish', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_koushi', title: '口试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_bishi', title: '笔试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_dzq', title: '电子琴编配' },
  { path: '/pages/exam/onlineExam/exam_dzq_shizhou', title: '视奏题' },
  { path: '/pages/exam/onlineExam/exam_music_test', title: '听力考试' },
  { path: '/pages/exam/onlineExam/exam_music_guide', title: '听力考试' },
  { path: '/pages/exam/onlineExam/exam_music', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_upload', title: '听力上传' },
  { path: '/pages/exam/onlineExam/exam_music_koushi_finish', title: '口试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_bishi_finish', title: '笔试考试', noBack: true },
  { path: '/pages/exam/pmExaminner/pmExaminner_remark', title: '考官评语' },
  { path: '/pages/exam/pmExaminner/pmExaminner_remark_edit', title: '考官评语' },
  { path: '/pages/exam/moniExam/exam_list', title: '模拟考试' },
  { path: '/pages/exam/moniExam/exam_music_listen', title: '听力考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_music_listen_finish', title: '听力考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_music_koushi', title: '口试考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_music_test', title: '听力考试模拟' },
  { path: '/pages/exam/moniExam/exam_music', title: '听力考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_music_koushi_finish', title: '口试考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_music_bishi', title: '笔试考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_level', title: '技能考试模拟', noBack: true },
  { path: '/pages/exam/moniExam/exam_dzq', title: '电子琴编配' },
  { path: '/pages/exam/moniExam/exam_dzq_shizhou', title: '电子琴' },
  { path: '/pages/exam/moniExam/exam_music_bishi_finish', title: '笔试考试', noBack: true },
  { path: '/pages/auth/login/login', title: '', noTitleBar: true },
  { path: '/pages/auth/register/register', title: '', noTitleBar: true },
  { path: '/pages/auth/forgetPassword/forgetPassword', title: '', noTitleBar: true },
  { path: '/pages/myCenter/seting/seting', title: '设置' },
  { path: '/pages/myCenter/accountSecurity/accountSecurity', title: '账号与安全' },
  { path: '/pages/myCenter/modifyAccount/modifyAccount', title: '修改账号' },
  { path: '/pages/myCenter/modifyPassword/modifyPassword', title: '修改密码' },
  { path: '/pages/myCenter/onlineService/onlineService', title: '联系我们' },
  { path: '/pages/myCenter/personalInfo/personalInfo', title: '个人信息' },
  { path: '/pages/myCenter/personalInfo/photoCheck', title: '照片确认' },
]

export const routes: RouteDef[] = table.map((line) => ({ ...line, load: screenOf(line.path) }))

/** The title of screens that have none of their own. */
export const defaultTitle = () => $C.appName

export const { findRoute, builtRoute } = routeTable(routes)
