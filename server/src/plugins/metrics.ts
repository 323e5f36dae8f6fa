import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { commitMeasure, studyBatchMeasure } from '../lib/measures.ts'
import { countOpenAttempts } from '../modules/orderApi/repository.ts'

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Digests have one length, so the comparison takes the same time whatever was presented. */
function presentsToken(authorization: string | undefined, expected: Buffer): boolean {
  const presented = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : ''
  return timingSafeEqual(digest(presented), expected)
}

/**
 * `GET /metrics` in Prometheus's text format, with `METRICS_TOKEN` as its bearer token; without that
 * setting there is no route and nothing is measured. Alongside Node's own figures (event-loop delay
 * among them): every request by route and status with its latency, the study-report batches, the
 * database's commits and the payment attempts still open.
 */
export const metricsPlugin = fp(async (app: FastifyInstance) => {
  const token = app.config.metricsToken
  if (token === null) return
  const expected = digest(token)
  const registry = new Registry()
  const registers = [registry]
  collectDefaultMetrics({ register: registry })

  const requests = new Histogram({
    name: 'orvane_http_request_duration_seconds',
    help: 'Requests by route and status, and how long each took to answer; _count counts them',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    requests.observe({ method: request.method, route, status_code: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })

  const studyBatches = new Histogram({
    name: 'orvane_study_batch_reports',
    help: 'Study-time reports stored per batch transaction; _sum counts the reports, _count the batches',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers,
  })
  const studyBatchSeconds = new Histogram({
    name: 'orvane_study_batch_seconds',
    help: 'How long a batch transaction of study-time reports took, its commit included',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers,
  })
  const commits = new Histogram({
    name: 'orvane_db_commit_seconds',
    help: 'How long the commit of a database transaction took, waiting for the disk',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  })
  const unsubscribes = [
    studyBatchMeasure.subscribe(({ reports, seconds }) => {
      studyBatches.observe(reports)
      studyBatchSeconds.observe(seconds)
    }),
    commitMeasure.subscribe(({ seconds }) => commits.observe(seconds)),
  ]
  app.addHook('onClose', async () => {
    for (const unsubscribe of unsubscribes) unsubscribe()
  })

  new Gauge({
    name: 'orvane_payment_attempts_open',
    help: 'Payment attempts prepared and neither paid nor closed yet',
    registers,
    async collect() {
      this.set(await countOpenAttempts(app.db))
    },
  })

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!presentsToken(request.headers.authorization, expected)) {
      return reply.status(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('The metrics need their bearer token\n')
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
})
