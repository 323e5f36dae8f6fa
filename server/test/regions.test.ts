import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'

// No demo seed here: the divisions must be there on any database.
const { db, call } = await createTestApp()

const children = async (parentId: string | number) => {
  const { status, body } = await call('userApi', 'getmaparea', { parentId })
  expect(status).toBe(200)
  return body.data.areaInfo
}

describe('region picker levels', () => {
  it('loads the divisions once, even when the first requests arrive together', async () => {
    const replies = await Promise.all(['100000', '110000', '440300', '100000'].map(children))
    expect(replies.every((list) => list.length > 0)).toBe(true)
    const { count } = await db
      .selectFrom('region')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    expect(Number(count)).toBeGreaterThan(3000)
  })

  it('gives the 31 provincial divisions under 100000, as [id, name] pairs in code order', async () => {
    const provinces = await children('100000')
    expect(provinces).toHaveLength(31)
    expect(provinces[0]).toEqual(['110000', '北京市'])
    expect(provinces).toContainEqual(['440000', '广东省'])
    expect(provinces).toContainEqual(['650000', '新疆维吾尔自治区'])
  })

  it('walks from a province to its cities and from a city to its districts', async () => {
    expect(await children('440000')).toContainEqual(['440300', '深圳市'])
    expect(await children(440300)).toContainEqual(['440305', '南山区'])
    expect(await children('510000')).toContainEqual(['510100', '成都市'])
  })

  it('offers a city without districts as its own district, so the last level is never empty', async () => {
    expect(await children('441900')).toEqual([['441900', '东莞市']])
  })

  it('gives nothing under a district or an unknown id', async () => {
    expect(await children('440305')).toEqual([])
    expect(await children('999999')).toEqual([])
  })

  it.each([['abc'], ['1100'], ['']])('refuses the parent id %j', async (parentId) => {
    expect((await call('userApi', 'getmaparea', { parentId })).status).toBe(400)
  })
})
