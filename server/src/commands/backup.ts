// Backs the data up while the service runs:
//   npm run backup -- <dir>    both database files, the uploads and the proofs, and manifest.json,
//                              into a folder that is missing or empty
// Put it back with `npm run restore -- <dir>`, the service stopped.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { readConfig } from '../config.ts'
import { BackupError, writeBackup, type DataFolders, type Manifest } from '../db/backup.ts'
import { holdDataDir, takeStartTurn } from '../db/index.ts'

export interface BackupCommand {
  data: DataFolders
  args: string[]
  cwd: string
  print: (line: string) => void
}

const USAGE = '用法：npm run backup -- <备份目录>'

/** One line for the operator: where it went and what it holds. */
export function describeBackup(manifest: Manifest): string {
  const databases = manifest.databases.map(({ name, rows }) => `${name} ${Object.values(rows).reduce((sum, count) => sum + count, 0)} 行`).join('，')
  const files = (folder: string) => manifest.files.filter((file) => file.path.startsWith(`${folder}/`)).length
  return `${databases}，上传文件 ${files('uploads')} 个，证明文件 ${files('proofs')} 个，迁移 ${manifest.migration ?? '无'}`
}

export async function runBackup({ data, args, cwd, print }: BackupCommand): Promise<number> {
  const [target] = args
  if (!target || args.length > 1) {
    print(USAGE)
    return 2
  }
  const dir = path.resolve(cwd, target)
  if (!fs.existsSync(data.databaseFile)) {
    print(`数据目录 ${data.dataDir} 中没有数据库，无可备份`)
    return 1
  }
  // Held like a service holds it: no restore replaces the data under the copy.
  const release = holdDataDir(data.dataDir)
  if (!release) {
    print(`数据目录 ${data.dataDir} 正在恢复，请稍后再备份`)
    return 1
  }
  try {
    // A start's migrations are not one transaction: a backup waits for them, not to copy half of them.
    const endTurn = await takeStartTurn(data.dataDir, () => print('等待正在启动的服务完成数据库升级…'))
    const startedAt = performance.now()
    const manifest = await writeBackup(data, dir).finally(endTurn)
    print(`已备份到 ${dir}（用时 ${((performance.now() - startedAt) / 1000).toFixed(2)} 秒）：${describeBackup(manifest)}`)
    return 0
  } catch (error) {
    if (!(error instanceof BackupError)) throw error
    print(error.message)
    return 1
  } finally {
    release()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runBackup({
    data: readConfig(),
    args: process.argv.slice(2),
    cwd: process.env.INIT_CWD ?? process.cwd(),
    print: (line) => console.log(line),
  })
}
