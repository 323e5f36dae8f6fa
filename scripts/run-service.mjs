// Runs the service in a process of its own, passes it the stop signals, and exits as it does.
// `npm start` runs this once the app is built; run alone, it serves the app as last built.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, stdio: 'inherit' })
// A signal sent to this process alone must reach the service. One sent to the whole process group
// (Ctrl-C, systemd) reaches it twice, directly and from here; the service takes both as one stop.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)))
