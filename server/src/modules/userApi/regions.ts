import fs from 'node:fs'
import path from 'node:path'
import { REGION_ROOT, type RegionListReply } from '@orvane/contract'
import type { Db } from '../../db/schema.ts'
import type { Scope } from '../../http/operations.ts'
import type { RegionTable } from './tables.ts'
import { districtExists, hasRegions, insertRegions, listRegions } from './repository.ts'

interface Division {
  code: string
  name: string
  provinceCode?: string
  cityCode?: string
}

/** The three levels the picker needs, committed with their source and licence (see its README). */
const regionsDir = path.resolve(import.meta.dirname, '../../../regions')

function readDivisions(file: 'provinces' | 'cities' | 'areas'): Division[] {
  return JSON.parse(fs.readFileSync(path.join(regionsDir, `${file}.json`), 'utf8')) as Division[]
}

/** The files shorten codes by level ("11", "1101"); the picker works with the six-digit codes. */
const sixDigits = (code: string) => code.padEnd(6, '0')

function region(division: Division, parentCode: string, level: number): RegionTable {
  return { id: sixDigits(division.code), parent_id: sixDigits(parentCode), name: division.name, level }
}

function divisionRows(): RegionTable[] {
  return [
    ...readDivisions('provinces').map((province) => region(province, REGION_ROOT, 1)),
    ...readDivisions('cities').map((city) => region(city, city.provinceCode ?? '', 2)),
    ...readDivisions('areas').map((area) => region(area, area.cityCode ?? '', 3)),
  ]
}

const loading = new WeakMap<Db, Promise<void>>()

/**
 * The divisions are reference data rather than demo content: they are loaded on first use
 * into any database that lacks them, so every database has them, seeded or not.
 */
export function ensureRegions(db: Db): Promise<void> {
  let pending = loading.get(db)
  if (!pending) {
    pending = db.transaction().execute(async (trx) => {
      if (!(await hasRegions(trx))) await insertRegions(trx, divisionRows())
    })
    // A failed load is tried again by the next request.
    pending.catch(() => loading.delete(db))
    loading.set(db, pending)
  }
  return pending
}

export async function regionChildren({ db }: Scope, { parentId }: { parentId: string }): Promise<RegionListReply> {
  await ensureRegions(db)
  const rows = await listRegions(db, parentId)
  return { areaInfo: rows.map((row) => [row.id, row.name]) }
}

export async function isDistrict(db: Db, id: string): Promise<boolean> {
  await ensureRegions(db)
  return districtExists(db, id)
}
