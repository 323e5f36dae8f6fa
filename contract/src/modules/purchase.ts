import { z } from 'zod'

// What the course records carry for the order form; kept apart so that the course and order modules
// can both use it without importing each other.

/** A unit whose employees buy the course at its discount, on proof of employment. */
export const discountUnit = z.object({
  id: z.string(),
  /** The unit's name; the order form's `organizationName` must be exactly this to get the discount. */
  company: z.string(),
  /** Whole percent taken off the price left after the course's own discount. */
  discount: z.number().int(),
  /** Names the proof of employment that the unit asks for. */
  attach: z.string(),
})
export type DiscountUnit = z.infer<typeof discountUnit>

/** An extra text field of a course's order form. */
export const purchaseField = z.object({
  /** Its label. */
  fieldName: z.string(),
  /** Its key in the order's `moreForm`. */
  fieldNameEn: z.string(),
})
export type PurchaseField = z.infer<typeof purchaseField>
