import { defineComponent, h } from 'vue'
import type { RouteDef } from '@/common/router.ts'

const blank = defineComponent({ render: () => h('div') })

/** A small route table: three tabs and a few stacked pages. */
export const fixtureRoutes: RouteDef[] = [
  { path: 'pages/index', title: 'Orvane', tab: true, quit: true },
  { path: 'pages/page/center/center', title: '学习中心', tab: true, quit: true },
  { path: 'pages/page/my/my', title: '我的', tab: true, quit: true },
  { path: 'pages/page/login/login', title: '登陆' },
  { path: 'pages/course/course-detail', title: '课程详情' },
  { path: 'pages/course/pay', title: '订单生成' },
  { path: 'pages/order/order-list', title: '订单列表', pullDownRefresh: true },
  { path: 'pages/order/detail', title: '' },
].map((route) => ({ ...route, component: () => Promise.resolve(blank) }))

/** Waits for the popstate that a history move queues. */
export function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
}
