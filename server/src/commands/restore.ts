// Puts a backup in place of the data, the service stopped:
//   npm run restore -- <dir>    checks every file of the backup against its manifest, moves the data
//                               found in DATA_DIR aside into replaced-<time>/, then copies the backup in
// It refuses while a service or a command holds DATA_DIR.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { checkDataDir, readConfig } from '../config.ts'
import { BackupError, restoreBackup, type DataFolders } from '../db/backup.ts'
import { takeDataDirAlone } from '../db/index.ts'
import { describeBackup } from './backup.ts'

export interface RestoreCommand {
  data: DataFolders
  args: string[]
  cwd: string
  print: (line: string) => void
}

const USAGE = '用法：npm run restore -- <备份目录>'

export async function runRestore({ data, args, cwd, print }: RestoreCommand): Promise<number> {
  const [source] = args
  if (!source || args.length > 1) {
    print(USAGE)
    return 2
  }
  const dir = path.resolve(cwd, source)
  const release = takeDataDirAlone(data.dataDir)
  if (!release) {
    print(`数据目录 ${data.dataDir} 正被服务或其他命令使用：请先停止服务，再恢复`)
    return 1
  }
  try {
    const startedAt = performance.now()
    const { manifest, replacedInto } = await restoreBackup(data, dir)
    print(`已从 ${dir} 恢复 ${manifest.createdAt} 的备份（用时 ${((performance.now() - startedAt) / 1000).toFixed(2)} 秒）：${describeBackup(manifest)}`)
    if (replacedInto) print(`原有数据已移至 ${replacedInto}`)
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
  const config = readConfig()
  checkDataDir(config)
  process.exitCode = await runRestore({
    data: config,
    args: process.argv.slice(2),
    cwd: process.env.INIT_CWD ?? process.cwd(),
    print: (line) => console.log(line),
  })
}
