import type { Component } from 'vue'
import { HOME_TAB, screenTitle, type ScreenDef } from '../lib/navigation'

export type { AnimationType, BarKind, ScreenDef, ScreenKind } from '../lib/navigation'

// One loader per screen group, so that each group becomes its own chunk.
const groups = {
  ad: () => import('../pages/ad/screens'),
  index: () => import('../pages/index/screens'),
  notice: () => import('../pages/notice/screens'),
  search: () => import('../pages/search/screens'),
  sell: () => import('../pages/sell/screens'),
  rent: () => import('../pages/rent/screens'),
  job: () => import('../pages/job/screens'),
  applyJob: () => import('../pages/applyJob/screens'),
  cars: () => import('../pages/cars/screens'),
  tool: () => import('../pages/tool/screens'),
  insurance: () => import('../pages/insurance/screens'),
  near: () => import('../pages/near/screens'),
  release: () => import('../pages/release/screens'),
  record: () => import('../pages/record/screens'),
  login: () => import('../pages/login/screens'),
  personal: () => import('../pages/personal/screens'),
  about: () => import('../pages/about/screens'),
  help: () => import('../pages/help/screens'),
  myGarage: () => import('../pages/myGarage/screens'),
  published: () => import('../pages/published/screens'),
  historical: () => import('../pages/historical/screens'),
  return: () => import('../pages/return/screens'),
  list: () => import('../pages/list/screens'),
  midTabBar: () => import('../pages/midTabBar/screens'),
}

type Groups = typeof groups

function screen<G extends keyof Groups>(group: G, name: keyof Awaited<ReturnType<Groups[G]>> & string) {
  return async (): Promise<Component> => {
    const mod = (await groups[group]()) as Record<string, unknown>
    return mod[name] as Component
  }
}

/** Every screen of the app, in registry order; the first is the entry screen. */
export const screens: readonly ScreenDef[] = [
  { path: 'pages/ad/ad', title: '', kind: 'root', bar: 'none', load: screen('ad', 'ad') },
  { path: 'pages/index/index', title: '', kind: 'tab', bar: 'none', load: screen('index', 'index') },
  { path: 'pages/notice/notice', title: '通知公告', kind: 'page', bar: 'own', load: screen('notice', 'notice') },
  { path: 'pages/search/search', title: '搜索', kind: 'tab', bar: 'tab', load: screen('search', 'search') },
  { path: 'pages/search/searchResult', title: '', kind: 'page', bar: 'own-noback', load: screen('search', 'searchResult') },
  { path: 'pages/search/searchChild', title: '编辑', kind: 'page', bar: 'own', load: screen('search', 'searchChild') },
  { path: 'pages/sell/sell', title: '出售', kind: 'page', bar: 'own', load: screen('sell', 'sell') },
  { path: 'pages/sell/screen', title: '筛选', kind: 'page', bar: 'own', load: screen('sell', 'screen') },
  { path: 'pages/sell/sellDetail', title: '', kind: 'page', bar: 'own', load: screen('sell', 'sellDetail') },
  { path: 'pages/rent/rentOut', title: '出租', kind: 'page', bar: 'own', load: screen('rent', 'rentOut') },
  { path: 'pages/rent/rent', title: '租用', kind: 'page', bar: 'own', load: screen('rent', 'rent') },
  { path: 'pages/rent/rentDetail', title: '详情', kind: 'page', bar: 'own', load: screen('rent', 'rentDetail') },
  { path: 'pages/job/job', title: '招聘', kind: 'page', bar: 'own', load: screen('job', 'job') },
  { path: 'pages/job/jobDetail', title: '详情', kind: 'page', bar: 'own', load: screen('job', 'jobDetail') },
  { path: 'pages/applyJob/apply', title: '求职', kind: 'page', bar: 'own', load: screen('applyJob', 'apply') },
  { path: 'pages/applyJob/applyJob', title: '详情', kind: 'page', bar: 'own', load: screen('applyJob', 'applyJob') },
  { path: 'pages/cars/cars', title: '汽配', kind: 'page', bar: 'own', load: screen('cars', 'cars') },
  { path: 'pages/cars/carsDetail', title: '详情', kind: 'page', bar: 'own', load: screen('cars', 'carsDetail') },
  { path: 'pages/tool/tool', title: '工具', kind: 'page', bar: 'own', load: screen('tool', 'tool') },
  { path: 'pages/tool/toolDetail', title: '详情', kind: 'page', bar: 'own', load: screen('tool', 'toolDetail') },
  { path: 'pages/insurance/insurance', title: '保险公司', kind: 'page', bar: 'own', load: screen('insurance', 'insurance') },
  { path: 'pages/insurance/insuranceDetail', title: '详情', kind: 'page', bar: 'own', load: screen('insurance', 'insuranceDetail') },
  { path: 'pages/near/nearFactory', title: '附近修理厂', kind: 'page', bar: 'own', load: screen('near', 'nearFactory') },
  { path: 'pages/near/nearCheck', title: '附近年检厂', kind: 'page', bar: 'own', load: screen('near', 'nearCheck') },
  { path: 'pages/near/gotoFactory', title: '详情', kind: 'page', bar: 'own', load: screen('near', 'gotoFactory') },
  { path: 'pages/near/gotoMap', title: '导航', kind: 'page', bar: 'own', load: screen('near', 'gotoMap') },
  { path: 'pages/release/release', title: '', kind: 'page', bar: 'own', titleFor: (q) => q.title ?? '', load: screen('release', 'release') },
  { path: 'pages/release/release1', title: '我要出售', kind: 'page', bar: 'own', load: screen('release', 'release1') },
  { path: 'pages/record/record', title: '记录', kind: 'tab', bar: 'tab', load: screen('record', 'record') },
  { path: 'pages/record/recordDetail', title: '', kind: 'page', bar: 'own', load: screen('record', 'recordDetail') },
  // Reachable by a link only; like every screen it needs a way back.
  { path: 'pages/record/recordDelete', title: '记录', kind: 'page', bar: 'own', load: screen('record', 'recordDelete') },
  // The login screens keep their heading and get the back arrow: a login is never a dead end.
  { path: 'pages/login/register', title: '', heading: '注册', kind: 'page', bar: 'own', load: screen('login', 'register') },
  { path: 'pages/login/login', title: '', heading: '登录', kind: 'page', bar: 'own', load: screen('login', 'login') },
  { path: 'pages/login/verificationLogin', title: '', heading: '登录', kind: 'page', bar: 'own', load: screen('login', 'verificationLogin') },
  { path: 'pages/personal/personal', title: '个人资料', kind: 'page', bar: 'own', load: screen('personal', 'personal') },
  { path: 'pages/personal/personalCenter', title: '', heading: '个人中心', kind: 'tab', bar: 'none', load: screen('personal', 'personalCenter') },
  { path: 'pages/about/about', title: '关于我们', kind: 'page', bar: 'own', load: screen('about', 'about') },
  { path: 'pages/about/license', title: '营业执照和资质', kind: 'page', bar: 'own', load: screen('about', 'license') },
  { path: 'pages/about/agreement', title: '用户协议', kind: 'page', bar: 'own', load: screen('about', 'agreement') },
  { path: 'pages/about/policy', title: '隐私政策', kind: 'page', bar: 'own', load: screen('about', 'policy') },
  { path: 'pages/about/rules', title: '交易规则', kind: 'page', bar: 'own', load: screen('about', 'rules') },
  { path: 'pages/help/help', title: '帮助中心', kind: 'page', bar: 'own', load: screen('help', 'help') },
  { path: 'pages/help/helpDetail', title: '帮助中心详情', kind: 'page', bar: 'own', load: screen('help', 'helpDetail') },
  { path: 'pages/personal/changePassword', title: '修改密码', kind: 'page', bar: 'own', titleFor: (q) => (q.type === 'forgetpwd' ? '忘记密码' : '修改密码'), load: screen('personal', 'changePassword') },
  { path: 'pages/personal/changePhone', title: '修改电话号码', kind: 'page', bar: 'own', titleFor: (q) => (q.type === 'bind' ? '绑定手机号' : '修改电话号码'), load: screen('personal', 'changePhone') },
  { path: 'pages/personal/feedback', title: '意见反馈', kind: 'page', bar: 'own', load: screen('personal', 'feedback') },
  { path: 'pages/personal/members', title: '开通会员', kind: 'page', bar: 'own', load: screen('personal', 'members') },
  { path: 'pages/personal/unpaid', title: '待支付', kind: 'page', bar: 'own', load: screen('personal', 'unpaid') },
  { path: 'pages/personal/paid', title: '已支付', kind: 'page', bar: 'own', load: screen('personal', 'paid') },
  { path: 'pages/personal/collection', title: '我的收藏', kind: 'page', bar: 'own', load: screen('personal', 'collection') },
  { path: 'pages/personal/alerts', title: '我的订阅', kind: 'page', bar: 'own', load: screen('personal', 'alerts') },
  { path: 'pages/personal/messages', title: '消息', kind: 'page', bar: 'own', load: screen('personal', 'messages') },
  { path: 'pages/myGarage/garage', title: '我的修理厂', kind: 'page', bar: 'own', load: screen('myGarage', 'garage') },
  { path: 'pages/myGarage/repair', title: '我的年检厂', kind: 'page', bar: 'own', load: screen('myGarage', 'repair') },
  { path: 'pages/myGarage/addGarage', title: '添加', kind: 'page', bar: 'own', load: screen('myGarage', 'addGarage') },
  { path: 'pages/myGarage/addRepair', title: '添加', kind: 'page', bar: 'own', load: screen('myGarage', 'addRepair') },
  { path: 'pages/published/myPublished', title: '我发布的', kind: 'page', bar: 'own', load: screen('published', 'myPublished') },
  { path: 'pages/published/deleteMyPublished', title: '我发布的', kind: 'page', bar: 'own', load: screen('published', 'deleteMyPublished') },
  { path: 'pages/historical/historical', title: '历史足迹', kind: 'page', bar: 'own', load: screen('historical', 'historical') },
  { path: 'pages/historical/deleteHistorical', title: '历史足迹-管理', kind: 'page', bar: 'own', load: screen('historical', 'deleteHistorical') },
  { path: 'pages/return/return', title: '返程车', kind: 'page', bar: 'own', load: screen('return', 'return') },
  { path: 'pages/list/list', title: '分类信息', kind: 'page', bar: 'own', load: screen('list', 'list') },
  { path: 'pages/midTabBar/midTabBar', title: '', kind: 'page', bar: 'none', transparent: true, animation: { type: 'slide-in-bottom', duration: 300 }, load: screen('midTabBar', 'midTabBar') },
  { path: 'pages/release/pay', title: '支付信息确认', kind: 'page', bar: 'own', load: screen('release', 'pay') },
  { path: 'pages/help/detail', title: '协议及声明', kind: 'page', bar: 'system', load: screen('help', 'detail') },
]

const byPath = new Map(screens.map((s) => [s.path, s]))

export function findScreen(path: string): ScreenDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export { HOME_TAB, screenTitle }

export const ENTRY_SCREEN = screens[0]!.path
