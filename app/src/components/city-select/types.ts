import type { RegionEntry } from '@orvane/contract'

/** What the region picker reports once a district has been chosen. */
export interface CityChange {
  province: RegionEntry
  city: RegionEntry
  area: RegionEntry
}
