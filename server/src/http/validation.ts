import { z } from 'zod'

// Rules of the contract carry their own sentences; this only covers one that was given none.
z.config(z.locales.zhCN())

/** A body that is not an object breaks no rule of a field; it is the sender's mistake. */
export function issueMessage(issue: z.core.$ZodIssue): string {
  if (issue.path.length === 0 && issue.code === 'invalid_type') return '请求格式错误'
  return issue.message
}

/** The learner reads the first broken rule's sentence as it is, with no field name in front. */
export function describeIssues(error: z.ZodError): string {
  const [first] = error.issues
  return first ? issueMessage(first) : '请求格式错误'
}
