// Starts Orvane on a fresh clone: installs what is missing, builds the app, then runs the service
// (which creates and seeds its database on first run).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies…')
  run(npm, [fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install'])
}

console.log('Building the app…')
run(npm, ['run', 'build', '--silent'])

await import('./run-service.mjs')
