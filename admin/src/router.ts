import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import type { ConsoleAccess } from '@morvane/protocol/console'
import { ElMessage } from 'element-plus'
import { ChatDotRound, DataAnalysis, Document, DocumentChecked, Grid, HomeFilled, Memo, Money, Reading, Setting, Tickets, User, Warning } from '@element-plus/icons-vue'
import { onUnauthorized } from './api.ts'
import { may, session } from './session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    access?: ConsoleAccess
    title?: string
  }
}

/** The menu: each screen with who may open it and its icon. */
export const screens = [
  { path: 'overview', name: 'overview', title: '概览', icon: DataAnalysis, access: 'admin', component: () => import('./views/OverviewView.vue') },
  { path: 'listings', name: 'listings', title: '信息管理', icon: Document, access: 'moderator', component: () => import('./views/ListingsView.vue') },
  { path: 'reports', name: 'reports', title: '举报', icon: Warning, access: 'moderator', component: () => import('./views/ReportsView.vue') },
  { path: 'review', name: 'review', title: '审核', icon: DocumentChecked, access: 'moderator', component: () => import('./views/ReviewView.vue') },
  { path: 'users', name: 'users', title: '用户管理', icon: User, access: 'moderator', component: () => import('./views/UsersView.vue') },
  { path: 'orders', name: 'orders', title: '订单', icon: Tickets, access: 'admin', component: () => import('./views/OrdersView.vue') },
  { path: 'content', name: 'content', title: '首页内容', icon: HomeFilled, access: 'admin', component: () => import('./views/HomeContentView.vue') },
  { path: 'feedback', name: 'feedback', title: '反馈', icon: ChatDotRound, access: 'moderator', component: () => import('./views/FeedbackView.vue') },
  { path: 'catalogue', name: 'catalogue', title: '分类与参数', icon: Grid, access: 'admin', component: () => import('./views/OptionsView.vue') },
  { path: 'fees', name: 'fees', title: '费用', icon: Money, access: 'admin', component: () => import('./views/FeesView.vue') },
  { path: 'documents', name: 'documents', title: '文档与帮助', icon: Reading, access: 'admin', component: () => import('./views/DocumentsView.vue') },
  { path: 'settings', name: 'settings', title: '设置', icon: Setting, access: 'admin', component: () => import('./views/SettingsView.vue') },
  { path: 'audit', name: 'audit', title: '审计日志', icon: Memo, access: 'admin', component: () => import('./views/AuditView.vue') },
] as const

/** Where an operator lands: the first screen the role may open. */
export function homeName(): string {
  return screens.find((s) => may(s.access))?.name ?? 'login'
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { access: 'public', title: '登录' } },
  {
    path: '/',
    component: () => import('./ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', redirect: () => ({ name: homeName() }) },
      ...screens.map((s) => ({ path: s.path, name: s.name, component: s.component, meta: { access: s.access, title: s.title } })),
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export function createConsoleRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => {
    if (to.meta.access === 'public') return session.token && to.name === 'login' ? { name: homeName() } : true
    if (!session.token) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
    if (to.meta.access && !may(to.meta.access)) return { name: homeName() }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - 管理后台` : '管理后台'
  })
  onUnauthorized((msg) => {
    ElMessage.error(msg)
    const current = router.currentRoute.value
    if (current.name !== 'login') void router.replace({ name: 'login', query: { next: current.fullPath } })
  })
  return router
}
