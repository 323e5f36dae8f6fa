import { migrationsBehind, openDatabase } from '../db/index.ts'
import type { Db } from '../db/schema.ts'

/**
 * Runs an operator's command on the service's database and ends with its exit code. Upgrading the
 * database is the service's work at its start: a command that migrated would open a transaction
 * beside the running service on every run, and would upgrade a database under an older service.
 */
export async function runOnDatabase(file: string, command: (db: Db) => Promise<number>): Promise<void> {
  const { db } = openDatabase({ databaseFile: file })
  try {
    if (await migrationsBehind(db)) {
      console.error('数据库版本落后于程序：请先启动一次服务完成升级，再运行此命令')
      process.exitCode = 1
      return
    }
    process.exitCode = await command(db)
  } finally {
    await db.destroy()
  }
}
