import { z } from 'zod'

z.config(z.locales.zhCN())

/** One learner-readable line for the first problems of a rejected request. */
export function describeIssues(error: z.ZodError): string {
  const lines = error.issues.slice(0, 3).map((issue) => {
    const field = issue.path.join('.')
    return field ? `${field}：${issue.message}` : issue.message
  })
  return `参数错误：${lines.join('；')}`
}
