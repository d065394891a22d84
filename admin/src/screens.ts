import { ChatDotRound, DataAnalysis, Document, DocumentChecked, Grid, HomeFilled, Memo, Money, Reading, Setting, Tickets, User, Warning } from '@element-plus/icons-vue'
import { may } from './session.ts'

// Apart from the router, so the layout and the sign-in screen can read the menu without
// importing the router that loads them.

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
