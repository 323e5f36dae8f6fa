import fs from 'node:fs'
import type { Config } from '../config.ts'
import { holdDataDir, migrationsBehind, openDatabase } from '../db/index.ts'
import { serviceScope, type Log, type Scope } from '../http/operations.ts'

/** What a command's steps say outside its own output goes to the standard error. */
const consoleLog: Log = {
  warn: (details, message) => console.warn(message, details),
  error: (details, message) => console.error(message, details),
}

/**
 * Runs an operator's command on the service's database and ends with its exit code. Upgrading the
 * database is the service's work at its start: a command that migrated would open a transaction
 * beside the running service on every run, and would upgrade a database under an older service.
 */
export async function runOnDatabase(config: Config, command: (scope: Scope<'none'>) => Promise<number>): Promise<void> {
  fs.mkdirSync(config.dataDir, { recursive: true })
  // Held as a service holds it, so that no restore replaces the database under the command.
  const release = holdDataDir(config.dataDir)
  if (!release) {
    console.error('数据目录正在恢复：请在恢复结束后再运行此命令')
    process.exitCode = 1
    return
  }
  const { db } = openDatabase(config)
  try {
    if (await migrationsBehind(db)) {
      console.error('数据库版本落后于程序：请先启动一次服务完成升级，再运行此命令')
      process.exitCode = 1
      return
    }
    process.exitCode = await command(serviceScope({ db, config, log: consoleLog, now: Date.now() }))
  } finally {
    await db.destroy()
    release()
  }
}
