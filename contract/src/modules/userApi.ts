import { z } from 'zod'
import { noParams, op, type ModuleDefinition } from '../operation.ts'
import { id, nothing, optionalFilter, pagedOf, paging } from '../common.ts'
import { flag } from './course.ts'
import { MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE, REGION_ROOT } from '../rules.ts'

export { MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE, REGION_ROOT }

/** "1" login, "2" registration, "3" password reset. */
export type SmsCodeType = '1' | '2' | '3'

/** 1 a hospital, 2 another unit. */
export const orgType = z.literal([1, 2])
export type OrgType = z.infer<typeof orgType>

/** 1 company invoice, 0 personal invoice. */
export const invoiceType = z.literal([0, 1])
export type InvoiceType = z.infer<typeof invoiceType>

/** The account as the session keeps it; no secret ever appears here. */
export const accountUser = z.object({
  id: z.string(),
  mobile: z.string(),
  realname: z.string(),
  photo: z.string(),
})
export type AccountUser = z.infer<typeof accountUser>

export const loginResult = accountUser.extend({
  /** Sent back as the `token` header; shown only once, at login. */
  token: z.string(),
})
export type LoginResult = z.infer<typeof loginResult>

export const smsSent = z.object({
  /** Seconds for which the code can be used. */
  validSeconds: z.number().int(),
  /** Seconds before another code may be asked for the same number. */
  resendSeconds: z.number().int(),
})
export type SmsSent = z.infer<typeof smsSent>

/** Figures computed from the learner's activity. */
export const studyFigures = z.object({
  /** Study coins obtained in total (100 coins are 1 yuan). */
  coutotalMoney: z.number().int(),
  /** Study coins the learner owns now. */
  couownMoney: z.number().int(),
  certificateReq: z.number().int(),
  expertNum: z.number().int(),
  /** Total study time in minutes. */
  courseTime: z.number().int(),
  courseNum: z.number().int(),
  quesAnsnum: z.number().int(),
})
export type StudyFigures = z.infer<typeof studyFigures>

/** The account record that the personal, invoice, order and learning pages read. */
export const ucenter = studyFigures.extend({
  id: z.string(),
  mobile: z.string(),
  /** Server path of the profile picture; empty when none. */
  photo: z.string(),
  realname: z.string(),
  /** Pinyin of the family name. */
  initname: z.string(),
  /** Pinyin of the given name. */
  fullname: z.string(),
  orgtype: orgType,
  /** Id of the employer picked from `getHosp`; empty when none. */
  orgId: z.string(),
  /** The employer's name: the picked entry's name, or the learner's own text after "其它". */
  organization: z.string(),
  department: z.string(),
  duty: z.string(),
  invotype: invoiceType,
  invoiceHeader: z.string(),
  invoiceTaxno: z.string(),
  email: z.string(),
  /** Mailing region as text, "省-市-区". */
  areaLocation: z.string(),
  /** Id of the mailing district. */
  areaId: z.string(),
  address: z.string(),
})
export type Ucenter = z.infer<typeof ucenter>

export const ucenterReply = z.object({ ucenter })
export type UcenterReply = z.infer<typeof ucenterReply>

export const hospitalEntry = z.object({
  id: z.string(),
  hospName: z.string(),
})
export type HospitalEntry = z.infer<typeof hospitalEntry>

export const hospitalListReply = z.object({
  /** Ends with the entry "其它", after which the learner types the name. */
  Hosplist: z.array(hospitalEntry),
})
export type HospitalListReply = z.infer<typeof hospitalListReply>

/** One region as the server sends it: its id, then its name. */
export type RegionPair = [id: string, name: string]

export const regionListReply = z.object({
  areaInfo: z.array(z.tuple([z.string(), z.string()])),
})
export type RegionListReply = z.infer<typeof regionListReply>

/** One region as the picker holds it and reports it. */
export interface RegionEntry {
  label: string
  value: string
}

/** 1 privacy policy, 2 user agreement. */
export const agreementType = z.literal([1, 2])
export type AgreementType = z.infer<typeof agreementType>

export const agreement = z.object({
  type: agreementType,
  title: z.string(),
  /** Rich text without scripts. */
  contentHtml: z.string(),
  /** "YYYY-MM-DD". */
  updatedAt: z.string(),
})
export type Agreement = z.infer<typeof agreement>

/** The `data` of a successful picture upload to `admin/ApiLogin/phoneupload`. */
export const uploadReply = z.object({
  /** Relative to the service's base address, e.g. "uploads/<name>.png". */
  path: z.string(),
})
export type UploadReply = z.infer<typeof uploadReply>

export const openIdReply = z.object({
  openid: z.string(),
  /** True when no WeChat app is configured and the id is a local stand-in. */
  development: z.boolean(),
})
export type OpenIdReply = z.infer<typeof openIdReply>

/** A notice to the learner, or to everybody. */
export const noticeRecord = z.object({
  id: z.string(),
  /** Plain text. */
  content: z.string(),
  /** "YYYY-MM-DD HH:MM:SS". */
  createTime: z.string(),
  /** 1 once the learner has read it. */
  read: flag,
})
export type NoticeRecord = z.infer<typeof noticeRecord>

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

/** One of a few numbers, sent as a number or as its decimal text. */
function numeric<T extends z.ZodType<unknown, number>>(values: T) {
  return z
    .union([z.number(), z.string().regex(/^\d+$/)])
    .transform(Number)
    .pipe(values)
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
  org_type: numeric(orgType).optional(),
  orgtype: numeric(orgType).optional(),
  orgId: z.union([z.string().trim().regex(/^\d{0,12}$/), z.number().int().min(1)]).transform(String).optional(),
  organization: text(100),
  department: text(100),
  duty: text(100),
  invotype: numeric(invoiceType).optional(),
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
  sendsms: op(z.object({ mobile, type: choice(['1', '2', '3']) })).returns(smsSent),
  loginBySms: op(z.object({ mobile, code: smsCode })).returns(loginResult),
  loginByName: op(z.object({ username: z.string().trim().min(1, '请输入账号').max(32), password: givenPassword })).returns(loginResult),
  regisHandle: op(z.object({ ...passwordChange, agreement: z.boolean().optional() })).returns(nothing),
  resetpass: op(z.object(passwordChange)).returns(nothing),
  getPolicy: op(z.object({ type: numeric(agreementType) })).returns(agreement),
  getbyToken: op(noParams).returns(ucenterReply),
  changeInfo: op(changeInfoParams).returns(nothing),
  phonelogout: op(noParams).returns(nothing),
  cancelAccount: op(noParams).returns(nothing),
  getHosp: op(z.object({ type: numeric(orgType) })).returns(hospitalListReply),
  changePass: op(z.object({ oldpass: givenPassword, newpass: newPassword, checkpass: newPassword })).returns(nothing),
  getmaparea: op(z.object({ parentId: z.union([z.string().trim().regex(/^\d{6}$/), z.number().int()]).transform(String) })).returns(regionListReply),
  /** The caller's notices, read (1) or unread (0), newest first. */
  messageList: op(z.object({ ...paging, read: choice(['0', '1']).transform(Number), keyword: optionalFilter })).returns(pagedOf(noticeRecord)),
  /** Marks a notice read; the reply counts the unread ones left. */
  readMessage: op(z.object({ id })).returns(z.object({ unreadCount: z.number().int() })),
  getOpenId: op(z.object({ js_code: z.string().max(512) })).returns(openIdReply),
} satisfies ModuleDefinition
