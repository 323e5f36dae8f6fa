import { z } from 'zod'
import { noParams, op, type ModuleDefinition } from '../operation.ts'
import { MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE, REGION_ROOT } from '../rules.ts'

export { MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE, REGION_ROOT }

/** "1" login, "2" registration, "3" password reset. */
export type SmsCodeType = '1' | '2' | '3'

/** 1 a hospital, 2 another unit. */
export type OrgType = 1 | 2

/** 1 company invoice, 0 personal invoice. */
export type InvoiceType = 0 | 1

/** The account as the session keeps it; no secret ever appears here. */
export interface AccountUser {
  id: string
  mobile: string
  realname: string
  photo: string
}

export interface LoginResult extends AccountUser {
  /** Sent back as the `token` header; shown only once, at login. */
  token: string
}

export interface SmsSent {
  /** Seconds for which the code can be used. */
  validSeconds: number
  /** Seconds before another code may be asked for the same number. */
  resendSeconds: number
}

/** Figures computed from the learner's activity. */
export interface StudyFigures {
  /** Study coins obtained in total (100 coins are 1 yuan). */
  coutotalMoney: number
  /** Study coins the learner owns now. */
  couownMoney: number
  certificateReq: number
  expertNum: number
  /** Total study time in minutes. */
  courseTime: number
  courseNum: number
  quesAnsnum: number
}

/** The account record that the personal, invoice, order and learning pages read. */
export interface Ucenter extends StudyFigures {
  id: string
  mobile: string
  /** Server path of the profile picture; empty when none. */
  photo: string
  realname: string
  /** Pinyin of the family name. */
  initname: string
  /** Pinyin of the given name. */
  fullname: string
  orgtype: OrgType
  /** Id of the employer picked from `getHosp`; empty when none. */
  orgId: string
  /** The employer's name: the picked entry's name, or the learner's own text after "其它". */
  organization: string
  department: string
  duty: string
  invotype: InvoiceType
  invoiceHeader: string
  invoiceTaxno: string
  email: string
  /** Mailing region as text, "省-市-区". */
  areaLocation: string
  /** Id of the mailing district. */
  areaId: string
  address: string
}

export interface UcenterReply {
  ucenter: Ucenter
}

export interface HospitalEntry {
  id: string
  hospName: string
}

export interface HospitalListReply {
  /** Ends with the entry "其它", after which the learner types the name. */
  Hosplist: HospitalEntry[]
}

/** One region as the server sends it: its id, then its name. */
export type RegionPair = [id: string, name: string]

export interface RegionListReply {
  areaInfo: RegionPair[]
}

/** One region as the picker holds it and reports it. */
export interface RegionEntry {
  label: string
  value: string
}

/** 1 privacy policy, 2 user agreement. */
export type AgreementType = 1 | 2

export interface Agreement {
  type: AgreementType
  title: string
  /** Rich text without scripts. */
  contentHtml: string
  /** "YYYY-MM-DD". */
  updatedAt: string
}

/** The `data` of a successful picture upload to `admin/ApiLogin/phoneupload`. */
export interface UploadReply {
  /** Relative to the service's base address, e.g. "uploads/<name>.png". */
  path: string
}

export interface OpenIdReply {
  openid: string
  /** True when no WeChat app is configured and the id is a local stand-in. */
  development: boolean
}

const mobile = z.string().trim().regex(MOBILE_PATTERN, '手机号码不正确')
const smsCode = z.string().trim().regex(/^\d{6}$/, '验证码为6位数字')
/** The password rule itself is the service's, so its refusal reads as a plain message. */
const newPassword = z.string().max(64)
/** A bound keeps hashing cheap to refuse. */
const givenPassword = z.string().min(1, '请输入密码').max(64)

/** A choice sent as a number or as its text. */
function choice<const T extends readonly string[]>(values: T) {
  return z
    .union([z.string(), z.number()])
    .transform(String)
    .pipe(z.enum(values))
}

/** A text field of the profile; absent leaves the stored value alone. */
const text = (max: number) => z.string().trim().max(max).optional()

const passwordChange = {
  mobile,
  code: smsCode,
  newpass: newPassword,
  rePassword: newPassword,
}

export const changeInfoParams = z.object({
  photo: text(200),
  realname: text(50),
  initname: text(50),
  fullname: text(50),
  org_type: choice(['1', '2']).optional(),
  orgtype: choice(['1', '2']).optional(),
  orgId: z.union([z.string().trim().regex(/^\d{0,12}$/), z.number().int().min(1)]).transform(String).optional(),
  organization: text(100),
  department: text(100),
  duty: text(100),
  invotype: choice(['0', '1']).optional(),
  invoiceHeader: text(100),
  invoiceTaxno: text(30),
  email: z.string().trim().max(100).pipe(z.union([z.literal(''), z.email('邮箱不合法')])).optional(),
  /** The district id; the invoice page names it so. */
  areaLocation: z.union([z.literal(''), z.string().trim().regex(/^\d{6}$/, '地区编号不正确')]).optional(),
  /** The region text for that district. */
  areaLabel: text(100),
  address: text(200),
})

export const userApi = {
  sendsms: op(z.object({ mobile, type: choice(['1', '2', '3']) })).returns<SmsSent>(),
  loginBySms: op(z.object({ mobile, code: smsCode })).returns<LoginResult>(),
  loginByName: op(z.object({ username: z.string().trim().min(1, '请输入账号').max(32), password: givenPassword })).returns<LoginResult>(),
  regisHandle: op(z.object({ ...passwordChange, agreement: z.boolean().optional() })).returns<null>(),
  resetpass: op(z.object(passwordChange)).returns<null>(),
  getPolicy: op(z.object({ type: choice(['1', '2']).transform(Number) })).returns<Agreement>(),
  getbyToken: op(noParams).returns<UcenterReply>(),
  changeInfo: op(changeInfoParams).returns<null>(),
  phonelogout: op(noParams).returns<null>(),
  cancelAccount: op(noParams).returns<null>(),
  getHosp: op(z.object({ type: choice(['1', '2']).transform(Number) })).returns<HospitalListReply>(),
  changePass: op(z.object({ oldpass: givenPassword, newpass: newPassword, checkpass: newPassword })).returns<null>(),
  getmaparea: op(z.object({ parentId: z.union([z.string().trim().regex(/^\d{6}$/), z.number().int()]).transform(String) })).returns<RegionListReply>(),
  getOpenId: op(z.object({ js_code: z.string().max(512) })).returns<OpenIdReply>(),
} satisfies ModuleDefinition
