import type { UploaderFileListItem } from 'vant'
import type { DiscountUnit, Ucenter } from '@orvane/contract'

/** A discount unit of the course, as the unit step offers it. */
export type Unit = DiscountUnit & { value: string; label: string }

/** An organisation offered to learners outside the discount units. */
export interface Choice {
  value: string
  label: string
}

/** A proof of employment: its name, and the server path of its picture once uploaded. */
export interface ProofEntry {
  originName: string
  saveName: string
  filePath: string
}

/** What the order form holds; `addOrder` takes it with the amounts of the last price. */
export interface OrderForm {
  isWorkInHospital: '' | '0' | '1'
  organizationId: string
  organizationName: string
  organization: string
  orgId: string
  userName: string
  familyNamePinyin: string
  namePinyin: string
  departName: string
  job: string
  email: string
  areaLabel: string
  areaCode: string
  address: string
  studyPlace: '' | '1' | '2'
  /** The coin field's text. */
  studyCoin: string
  realMoney: number | ''
  noInvoice: '' | '1'
  invoiceName: string
  invoiceTaxNo: string
  moreForm: Record<string, string>
  /** The pictures the upload control shows. */
  fileList: UploaderFileListItem[]
}

/** The invoice tabs by index. */
export const COMPANY = 0
export const PERSONAL = 1

/** The invoice header and tax number stored on the learner's account. */
export function fillInvoice(form: OrderForm, account: Ucenter | undefined) {
  form.invoiceName = account?.invoiceHeader ?? ''
  form.invoiceTaxNo = account?.invoiceTaxno ?? ''
}
