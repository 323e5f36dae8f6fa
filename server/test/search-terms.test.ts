import { describe, expect, it } from 'vitest'
import { htmlToText, matchQuery, searchTerms, textWords } from '../src/db/search.ts'

describe('index terms', () => {
  it.each([
    ['伦理审查', ['伦理', '理审', '审查', '查']],
    ['药', ['药']],
    ['ICH E6(R3) 指导原则', ['ich', 'e6', 'r3', '指导', '导原', '原则', '则']],
    ['ＧＣＰ２０２０版', ['gcp2020', '版']],
    ['GCP药品', ['gcp', '药品', '品']],
    ['SAE，即严重不良事件', ['sae', '即严', '严重', '重不', '不良', '良事', '事件', '件']],
    ['——！？', []],
  ])('splits %s', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms)
  })

  it('reads the text of HTML, not its markup', () => {
    const text = htmlToText('<p class="x">知情&nbsp;同意&amp;<b>伦理</b></p><script>alert("审查")</script>&#x4E2D;&#20013;&bogus;')
    expect(text.replace(/\s+/g, ' ').trim()).toBe('知情 同意& 伦理 中中&bogus;')
  })

  it('compares by pairs and words, without the lone closing characters', () => {
    expect([...textWords('什么是GCP？')]).toEqual(['什么', '么是', 'gcp'])
    expect([...textWords('药 品')]).toEqual(['药', '品'])
  })
})

describe('queries from what the learner typed', () => {
  it.each([
    ['伦理', '"伦理"'],
    ['伦理审查', '"伦理 理审 审查"'],
    ['药', '"药"*'],
    ['GCP', '"gcp"*'],
    ['ICH E6', '"ich"* "e6"*'],
    ['指导原则E6', '"指导 导原 原则 则 e6"*'],
    ['  监查  稽查 ', '"监查" "稽查"'],
  ])('turns %s into quoted phrases', (typed, query) => {
    expect(matchQuery(typed)).toBe(query)
  })

  it.each(['', '   ', '"', '*', '()', '——', ':'])('finds nothing to search in %j', (typed) => {
    expect(matchQuery(typed)).toBeNull()
  })

  it.each(['GCP OR "', 'NEAR(a b)', 'title:伦理', '-药', '^GCP', 'a AND NOT b', '{title body}: x'])(
    'leaves no syntax of %j to FTS5',
    (typed) => {
      const query = matchQuery(typed)
      expect(query).not.toBeNull()
      // Every word is one quoted phrase, so operators and columns are only ever searched for.
      expect(query).toMatch(/^("[^"]*"\*? ?)+$/)
    },
  )
})
