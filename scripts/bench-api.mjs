// Read throughput of the service against a bare Node http server that sends the very same bytes.
// Both run in their own processes and are driven alternately, in the same run, by autocannon.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { freePort, onCpu, startService } from './bench/service.mjs'

const CONNECTIONS = 256
const WARM_UP_SECONDS = 2
const RUN_SECONDS = 5
const ROUNDS = 2
const BENCH_MOBILE = '13900000001'
const BENCH_PASSWORD = 'bench2026'

const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'])

async function call(base, operation, body = {}, token = '') {
  const response = await fetch(`${base}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const bytes = Buffer.from(await response.arrayBuffer())
  // The bare server repeats the headers too, apart from those that belong to the connection.
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !CONNECTION_HEADERS.has(name)))
  return { headers, bytes, json: JSON.parse(bytes.toString('utf8')) }
}

/** Registers a learner of its own (fresh database) with the code that the development SMS provider stored. */
async function learnerToken(base, databaseFile) {
  const sent = await call(base, 'userApi/sendsms', { mobile: BENCH_MOBILE, type: '2' })
  if (sent.json.code !== 200) throw new Error(`sendsms: ${sent.json.msg}`)
  const sqlite = new SQLite(databaseFile, { readonly: true })
  const row = sqlite.prepare('select text from sms_outbox where mobile = ? order by id desc limit 1').get(BENCH_MOBILE)
  sqlite.close()
  const code = row?.text.match(/\d{6}/)?.[0]
  const registration = { mobile: BENCH_MOBILE, code, newpass: BENCH_PASSWORD, rePassword: BENCH_PASSWORD, agreement: true }
  const registered = await call(base, 'userApi/regisHandle', registration)
  if (registered.json.code !== 200) throw new Error(`regisHandle: ${registered.json.msg}`)
  const login = await call(base, 'userApi/loginByName', { username: BENCH_MOBILE, password: BENCH_PASSWORD })
  if (login.json.code !== 200) throw new Error(`loginByName: ${login.json.msg}`)
  return login.json.data.token
}

function drive(url, { body, headers }, seconds) {
  return autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  })
}

const fmt = (value, digits = 0) => value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'))
  // Both servers on the same core, the last one; autocannon runs on the others.
  const cpu = os.availableParallelism() - 1
  const service = await startService({ DATA_DIR: dataDir, PORT: String(await freePort()) }, { cpu })
  const bare = spawn(...onCpu(cpu, process.execPath, [fileURLToPath(import.meta.url), 'bare']), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const stopBare = () => bare.kill('SIGTERM')
  process.once('exit', stopBare)
  try {
    const serviceBase = service.url
    const token = await learnerToken(serviceBase, path.join(dataDir, 'orvane.sqlite'))

    const operations = [
      { name: 'getCarouselList', path: '/api/homeApi/getCarouselList', params: {} },
      {
        name: 'getCourseList',
        path: '/api/course/getCourseList',
        params: { courseType: '', ifGcp: '1', classification: '', keyword: '', page: 1, limit: 5 },
      },
      { name: 'getbyToken', path: '/api/userApi/getbyToken', params: {}, headers: { token } },
      // The same page for a logged-in learner: it says which courses are his, so it is read each time.
      {
        name: 'getCourseList (learner)',
        path: '/api/course/getCourseList',
        params: { courseType: '', ifGcp: '1', classification: '', keyword: '', page: 1, limit: 5 },
        headers: { token },
      },
    ]
    for (const operation of operations) {
      const reply = await call(serviceBase, operation.path.slice('/api/'.length), operation.params, operation.headers?.token)
      if (reply.json.code !== 200) throw new Error(`${operation.name}: ${reply.json.msg}`)
      operation.reply = reply
    }

    bare.send(operations.map((operation) => ({
      key: replyKey(operation.path, operation.headers?.token),
      headers: operation.reply.headers,
      body: operation.reply.bytes.toString('base64'),
    })))
    const barePort = await new Promise((resolve) => bare.once('message', resolve))
    const bareBase = `http://127.0.0.1:${barePort}`

    console.log(`${CONNECTIONS} connections, ${ROUNDS} alternating runs of ${RUN_SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up; both servers on CPU ${cpu}\n`)
    const header = ['operation', 'target', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors']
    const widths = [24, 8, 9, 7, 7, 7, 7]
    const row = (cells) => console.log(cells.map((cell, i) => (i < 2 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join(' '))
    row(header)
    const ratios = []
    for (const operation of operations) {
      const request = { body: JSON.stringify(operation.params), headers: operation.headers ?? {} }
      const targets = { bare: `${bareBase}${operation.path}`, service: `${serviceBase}${operation.path}` }
      const totals = { bare: [], service: [] }
      for (const url of Object.values(targets)) await drive(url, request, WARM_UP_SECONDS)
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [target, url] of Object.entries(targets)) totals[target].push(await drive(url, request, RUN_SECONDS))
      }
      const summary = {}
      for (const [target, results] of Object.entries(totals)) {
        const mean = (pick) => results.reduce((sum, result) => sum + pick(result), 0) / results.length
        summary[target] = {
          rps: mean((result) => result.requests.average),
          p50: mean((result) => result.latency.p50),
          p99: mean((result) => result.latency.p99),
          max: Math.max(...results.map((result) => result.latency.max)),
          errors: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
        }
        const s = summary[target]
        row([operation.name, target, fmt(s.rps), fmt(s.p50), fmt(s.p99), fmt(s.max), s.errors])
      }
      ratios.push([operation.name, summary.service.rps / summary.bare.rps])
    }
    console.log('\nservice / bare Node, requests per second:')
    for (const [name, ratio] of ratios) console.log(`  ${name.padEnd(24)} ${ratio.toFixed(2)}`)
  } finally {
    stopBare()
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The bare server's replies differ by path and by login. */
const replyKey = (path, token = '') => `${path} ${token}`

function serveBare() {
  // The bare server: one prepared reply a path and login, nothing else.
  process.once('message', (replies) => {
    const byKey = new Map(replies.map((reply) => [reply.key, { ...reply, body: Buffer.from(reply.body, 'base64') }]))
    const server = http.createServer((request, response) => {
      const reply = byKey.get(replyKey(request.url, request.headers.token))
      request.resume()
      request.once('end', () => {
        if (!reply) {
          response.writeHead(404).end()
          return
        }
        response.writeHead(200, { ...reply.headers, 'content-length': reply.body.length })
        response.end(reply.body)
      })
    })
    server.listen(0, '127.0.0.1', () => process.send(server.address().port))
  })
}

if (process.argv[2] === 'bare') serveBare()
else await main()
