import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import type { ConsoleAccess } from '@morvane/protocol/console'
import { ElMessage } from 'element-plus'
import { onUnauthorized } from './api.ts'
import { may, session } from './session.ts'
import { homeName, screens } from './screens.ts'

declare module 'vue-router' {
  interface RouteMeta {
    access?: ConsoleAccess
    title?: string
  }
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
