// Every screen of the app: path, title and title-bar notes. A screen is built when its entry
// has `load`; opening a route without one fails like an unknown route ("打开页面失败").
// Mock exam screens (pages/exam/moniExam/...) load the same components as the formal ones;
// each screen learns its mode from its route (exam/examMode.ts).

import type { Component } from 'vue'
import { $C } from '@/config'

export interface RouteDef {
  path: string
  /** Title-bar text; empty shows an empty title. */
  title: string
  /** The screen has no title of its own: the bar shows the app-wide default title. */
  appTitle?: boolean
  /** The title bar shows no back arrow. */
  noBack?: boolean
  /** The screen draws its own header. */
  noTitleBar?: boolean
  /** A camera or recording screen (full screen on the web). */
  native?: boolean
  tab?: boolean
  /** The screen sets its title at run time. */
  dynamicTitle?: boolean
  load?: () => Promise<Component | { default: Component }>
}

export const routes: RouteDef[] = [
  { path: '/pages/index/index', title: '中国Korvel考级（Lumbra考区）', tab: true, load: () => import('@/pages/index/index.vue') },
  { path: '/pages/tab/tab_myselft', title: '个人中心', tab: true, load: () => import('@/pages/tab/tab_myselft.vue') },
  { path: '/pages/tab/tab_video', title: '个人中心', load: () => import('@/pages/tab/tab_video.vue') },
  { path: '/pages/demo/demo', title: '测试' },
  { path: '/pages/dev/gallery', title: '组件示例', load: () => import('@/pages/dev/gallery.vue') },
  { path: '/pages/appUI/luzhishipin', title: '录制视频', native: true },
  { path: '/pages/appUI/twoindex', title: '录制视频' },
  { path: '/pages/common/article/article', title: '', dynamicTitle: true, load: () => import('@/pages/common/article/article.vue') },
  { path: '/pages/common/outLink/outLink', title: '', appTitle: true, load: () => import('@/pages/common/outLink/outLink.vue') },
  { path: '/pages/common/test/test', title: '', load: () => import('@/pages/common/test/test.vue') },
  { path: '/pages/common/test/testNew', title: '', native: true },
  { path: '/pages/common/kjCamera/kjCamera', title: '', noTitleBar: true, native: true, load: () => import('@/pages/common/kjCamera/kjCamera.vue') },
  { path: '/pages/exam/exampleVideo/exampleVideo', title: '范例视频', load: () => import('@/pages/exam/exampleVideo/exampleVideo.vue') },
  { path: '/pages/exam/examApply/examApply_view', title: '报名列表' },
  { path: '/pages/exam/examApply/examApply_edit', title: '考级报名' },
  { path: '/pages/exam/examApply/examApply_detail', title: '报名详情' },
  { path: '/pages/exam/examApply/examApply_showPic', title: '准考证下载' },
  { path: '/pages/exam/examApply/examApply_showVideo', title: '视频状态' },
  { path: '/pages/exam/examApply/examApply_pay', title: '在线缴费' },
  { path: '/pages/exam/examApply/examApply_ksNotice', title: '考级报名' },
  { path: '/pages/exam/examApply/examApply_payFinish', title: '支付成功' },
  { path: '/pages/exam/teacherCertificate/teacherCertificate', title: '优秀指导教师', load: () => import('@/pages/exam/teacherCertificate/teacherCertificate.vue') },
  { path: '/pages/exam/teacherCertificate/teacherCertificate_show', title: '优秀指导教师', load: () => import('@/pages/exam/teacherCertificate/teacherCertificate_show.vue') },
  { path: '/pages/exam/information/information_view', title: '资讯列表', load: () => import('@/pages/exam/information/information_view.vue') },
  { path: '/pages/exam/information/information_detail', title: '资讯详情', load: () => import('@/pages/exam/information/information_detail.vue') },
  { path: '/pages/exam/examApply/examApply_identity_list', title: '准考证列表' },
  { path: '/pages/exam/rolePage/rolePage', title: '考试主页', dynamicTitle: true, load: () => import('@/pages/exam/rolePage/rolePage.vue') },
  { path: '/pages/exam/onlineExam/exam_list', title: '进入考试', load: () => import('@/pages/exam/onlineExam/exam_list.vue') },
  { path: '/pages/exam/onlineExam/exam_level', title: '技能考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_listen', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_listen_finish', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_koushi', title: '口试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_bishi', title: '笔试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_dzq', title: '电子琴编配' },
  { path: '/pages/exam/onlineExam/exam_dzq_shizhou', title: '视奏题' },
  { path: '/pages/exam/onlineExam/exam_music_test', title: '听力考试' },
  { path: '/pages/exam/onlineExam/exam_music', title: '听力考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_upload', title: '听力上传', load: () => import('@/pages/exam/onlineExam/exam_music_upload.vue') },
  { path: '/pages/exam/onlineExam/exam_music_koushi_finish', title: '口试考试', noBack: true },
  { path: '/pages/exam/onlineExam/exam_music_bishi_finish', title: '笔试考试', noBack: true },
  { path: '/pages/exam/pmExaminner/pmExaminner_remark', title: '考官评语', load: () => import('@/pages/exam/pmExaminner/pmExaminner_remark.vue') },
  { path: '/pages/exam/pmExaminner/pmExaminner_remark_edit', title: '考官评语', load: () => import('@/pages/exam/pmExaminner/pmExaminner_remark_edit.vue') },
  { path: '/pages/exam/moniExam/exam_list', title: '模拟考试', load: () => import('@/pages/exam/onlineExam/exam_list.vue') },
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
  { path: '/pages/auth/login/login', title: '', noTitleBar: true, load: () => import('@/pages/auth/login/login.vue') },
  { path: '/pages/auth/register/register', title: '', noTitleBar: true, load: () => import('@/pages/auth/register/register.vue') },
  { path: '/pages/auth/forgetPassword/forgetPassword', title: '', noTitleBar: true, load: () => import('@/pages/auth/forgetPassword/forgetPassword.vue') },
  { path: '/pages/myCenter/seting/seting', title: '设置', load: () => import('@/pages/myCenter/seting/seting.vue') },
  { path: '/pages/myCenter/accountSecurity/accountSecurity', title: '账号与安全', load: () => import('@/pages/myCenter/accountSecurity/accountSecurity.vue') },
  { path: '/pages/myCenter/modifyAccount/modifyAccount', title: '修改账号', load: () => import('@/pages/myCenter/modifyAccount/modifyAccount.vue') },
  { path: '/pages/myCenter/modifyPassword/modifyPassword', title: '修改密码', load: () => import('@/pages/myCenter/modifyPassword/modifyPassword.vue') },
  { path: '/pages/myCenter/onlineService/onlineService', title: '联系我们', load: () => import('@/pages/myCenter/onlineService/onlineService.vue') },
  { path: '/pages/myCenter/personalInfo/personalInfo', title: '个人信息', load: () => import('@/pages/myCenter/personalInfo/personalInfo.vue') },
  { path: '/pages/myCenter/personalInfo/photoCheck', title: '照片确认', load: () => import('@/pages/myCenter/personalInfo/photoCheck.vue') },]

/** The title of screens that have none of their own. */
export const defaultTitle = () => $C.appName

const byPath = new Map(routes.map((r) => [r.path.replace(/^\//, ''), r]))

/** The route of a path or URL (query ignored), built or not. */
export function findRoute(pathOrUrl: string): RouteDef | undefined {
  return byPath.get(pathOrUrl.split('?')[0].replace(/^\/+/, ''))
}

/** Only built screens can be opened. */
export function builtRoute(pathOrUrl: string): RouteDef | undefined {
  const r = findRoute(pathOrUrl)
  return r?.load ? r : undefined
}
