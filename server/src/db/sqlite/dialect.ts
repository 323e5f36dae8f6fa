import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type QueryCompiler,
  type SqliteDialectConfig,
} from 'kysely'
import { commitMeasure } from '../../lib/measures.ts'

/**
 * SQLite's planner reads the value of a bound LIMIT, so a statement whose limit is bound anew is
 * prepared again before it runs: on a page of courses that costs twice as much as the query itself.
 * Whole-number limits are written into the SQL text instead, which makes each page size a statement
 * of its own, prepared once. Offsets stay bound: the planner does not look at them.
 */
class LiteralLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node
    if (ValueNode.is(limit) && Number.isSafeInteger(limit.value)) {
      this.append(`limit ${String(limit.value)}`)
      return
    }
    super.visitLimit(node)
  }
}

/**
 * A deferred transaction takes the write lock at its first write. In WAL mode, if another process
 * committed after the transaction's first read, or holds the write lock then, that write fails at
 * once with "database is locked", whatever the busy timeout. Every transaction here may write, so
 * each takes the write lock as it begins, where SQLite waits out the busy timeout for it.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (!commitMeasure.active) return super.commitTransaction(connection)
    const startedAt = performance.now()
    await super.commitTransaction(connection)
    commitMeasure.publish({ seconds: (performance.now() - startedAt) / 1000 })
  }
}

export class ServiceDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config)
  }

  override createQueryCompiler(): QueryCompiler {
    return new LiteralLimitCompiler()
  }
}
