// autocannon's per-request hook for bench-study: each connection cycles through its own share of the
// learners and moves each one's position on by five seconds a report, as a playing tab does.
const fs = require('node:fs')
const { threadId } = require('node:worker_threads')

const plan = JSON.parse(fs.readFileSync(process.env.BENCH_STUDY_PLAN, 'utf8'))
let connections = 0

module.exports = function setupRequest(request, context) {
  if (context.learners === undefined) {
    const offset = (threadId * 7919 + connections++ * 104729) % plan.learners.length
    context.learners = plan.learners.map((_, index) => plan.learners[(offset + index) % plan.learners.length])
    context.turn = 0
    context.positions = new Map()
  }
  const token = context.learners[context.turn++ % context.learners.length]
  const time = (context.positions.get(token) ?? 0) + 5
  context.positions.set(token, time)
  request.headers = { ...request.headers, 'content-type': 'application/json', token }
  request.body = JSON.stringify({ courseId: plan.courseId, topicId: plan.topicIds[time % plan.topicIds.length], time: time % 300 })
  return request
}
