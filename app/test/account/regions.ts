import type { Params } from '@orvane/contract'
import { ok } from '../support/index.ts'

/** A small slice of the divisions: two provinces, their cities and districts. */
export const regions: Record<string, [string, string][]> = {
  '100000': [
    ['110000', '北京市'],
    ['130000', '河北省'],
  ],
  '110000': [['110100', '市辖区']],
  '110100': [
    ['110101', '东城区'],
    ['110102', '西城区'],
  ],
  '130000': [
    ['130100', '石家庄市'],
    ['130200', '唐山市'],
  ],
  '130100': [['130102', '长安区']],
  '130200': [['130202', '路南区']],
}

export const getmaparea = (body: Params<'userApi', 'getmaparea'>) => ok({ areaInfo: regions[String(body.parentId)] ?? [] })
