import type { Component } from 'vue'
import HomePage from '@/pages/index.vue'
import { HOME_PATH, LOGIN_PATH, pageGroupOf } from './paths.ts'
import type { RouteDef } from './router.ts'

type RouteEntry = Omit<RouteDef, 'component'> & { component: () => Promise<{ default: Component }> }

const eager = (component: Component) => () => Promise.resolve({ default: component })
// Registration order; the first route is the entry page. Routes join as their pages are built.
const table: RouteEntry[] = [
  { path: HOME_PATH, title: 'Orvane', tab: true, quit: true, component: eager(HomePage) },
  { path: 'pages/page/my/my', title: '我的', tab: true, quit: true, component: () => import('@/pages/page/my/my.vue') },
  { path: 'pages/page/my/detail', title: '个人资料', component: () => import('@/pages/page/my/detail.vue') },
  { path: 'pages/page/my/password', title: '修改密码', component: () => import('@/pages/page/my/password.vue') },
  { path: 'pages/page/my/invoice', title: '发票信息', component: () => import('@/pages/page/my/invoice.vue') },
  { path: LOGIN_PATH, title: '登陆', component: () => import('@/pages/page/login/login.vue') },
  { path: 'pages/page/my/policy', title: '', component: () => import('@/pages/page/my/policy.vue') },
]

/** The route table the router starts with. */
export const routes: RouteDef[] = table.map((route) => ({
  ...route,
  component: () => route.component().then((module) => module.default),
}))

/** The main group belongs to the start of the app: fetch it once the first screen is up. */
export function preloadMainGroup() {
  for (const route of routes) {
    if (!pageGroupOf(route.path)) void route.component()
  }
}
