export interface RankLines {
  /** The first rank, the expert's main line; empty without ranks. */
  main: string
  /** The second to the fifth, shown below it; further ones are not shown. */
  more: string[]
}

export function rankLines(rankList: readonly string[]): RankLines {
  return { main: rankList[0] ?? '', more: rankList.slice(1, 5) }
}
