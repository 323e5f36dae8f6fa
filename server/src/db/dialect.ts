import { SqliteDialect, SqliteQueryCompiler, ValueNode, type LimitNode, type QueryCompiler } from 'kysely'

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

export class ServiceDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new LiteralLimitCompiler()
  }
}
