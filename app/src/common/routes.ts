import type { Component } from 'vue'
import HomePage from '@/pages/index.vue'

export interface RouteDef {
  /** Without the leading "/". */
  path: string
  title: string
  tab?: boolean
  /** The system back action leaves the app here. */
  quit?: boolean
  pullDownRefresh?: boolean
  component: () => Promise<Component>
}

type RouteEntry = Omit<RouteDef, 'component'> & { component: () => Promise<{ default: Component }> }

const eager = (component: Component) => () => Promise.resolve({ default: component })
// Registration order; the first route is the entry page. Routes join as their pages are built.
const table: RouteEntry[] = [
  { path: 'pages/index', title: 'Orvane', tab: true, quit: true, component: eager(HomePage) },
  { path: 'pages/page/my/my', title: '我的', tab: true, quit: true, component: () => import('@/pages/page/my/my.vue') },
  { path: 'pages/page/my/detail', title: '个人资料', component: () => import('@/pages/page/my/detail.vue') },
  { path: 'pages/page/my/password', title: '修改密码', component: () => import('@/pages/page/my/password.vue') },
  { path: 'pages/page/my/invoice', title: '发票信息', component: () => import('@/pages/page/my/invoice.vue') },
  { path: 'pages/page/login/login', title: '登陆', component: () => import('@/pages/page/login/login.vue') },
  { path: 'pages/page/my/policy', title: '', component: () => import('@/pages/page/my/policy.vue') },
]

export const routes: RouteDef[] = table.map((route) => ({
  ...route,
  component: () => route.component().then((module) => module.default),
}))

export const HOME_PATH = 'pages/index'
export const LOGIN_PATH = 'pages/page/login/login'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar: TabItem[] = [
  { path: 'pages/index', text: '首页', icon: 'static/images/home/home.png', selectedIcon: 'static/images/home/home_select.png' },
  { path: 'pages/page/center/center', text: '学习中心', icon: 'static/images/home/center.png', selectedIcon: 'static/images/home/center_select.png' },
  { path: 'pages/page/my/my', text: '我的', icon: 'static/images/home/my.png', selectedIcon: 'static/images/home/my_select.png' },
]

const byPath = new Map(routes.map((route) => [route.path, route]))

const LAZY_GROUPS = /^pages\/(course|order|pageA)\//

/** The main group belongs to the start of the app: fetch it once the first screen is up. */
export function preloadMainGroup() {
  for (const route of routes) {
    if (!LAZY_GROUPS.test(route.path)) void route.component()
  }
}

/** "pages/x" and "/pages/x" name the same route. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
