import { z } from 'zod'
import { noParams, op, type ModuleDefinition } from '../operation.ts'
import { id, nothing, pagedOf, paging, says, searchFilter } from '../common.ts'
import { flag } from './course.ts'
import { EMAIL_RULE_MESSAGE, isEmail, MOBILE_PATTERN, PASSWORD_RULE_MESSAGE } from '../rules.ts'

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

/** A text that the learner types: one sentence when it is missing, another when it breaks the rule. */
const typed = (missing: string, wrong: string) =>
  z.string({ error: (issue) => (issue.input === undefined ? missing : wrong) }).trim().min(1, missing)

const mobile = typed('请输入手机号', '手机号码不正确').regex(MOBILE_PATTERN)
const smsCode = typed('请输入验证码', '验证码为6位数字').regex(/^\d{6}$/)
/** The password rule itself is the service's, so its refusal reads as the rule's message. */
const newPassword = (missing: string) => z.string({ error: (issue) => (issue.input === undefined ? missing : PASSWORD_RULE_MESSAGE) }).max(64)
/** A bound keeps hashing cheap to refuse. */
const givenPassword = z.string(says('请输入密码')).min(1).max(64, '密码不能超过64个字符')

/** A choice sent as a number or as its text. */
function choice<const T extends readonly string[]>(values: T, message: string) {
  return z
    .union([z.string(says(message)), z.number(says(message))], says(message))
    .transform(String)
    .pipe(z.enum(values, says(message)))
}

/** One of a few numbers, sent as a number or as its decimal text. */
function numeric<const T extends readonly number[]>(values: T, message: string) {
  return z
    .union([z.number(says(message)), z.string(says(message)).regex(/^\d+$/)], says(message))
    .transform(Number)
    .pipe(z.literal(values, says(message)))
}

/** A text field of the profile; absent leaves the stored value alone. */
const text = (max: number, label: string) =>
  z
    .string(says(`${label}不正确`))
    .trim()
    .max(max, `${label}不能超过${max}个字`)
    .optional()

const passwordChange = {
  mobile,
  code: smsCode,
  newpass: newPassword('请输入密码'),
  rePassword: newPassword('请重新输入密码'),
}

const UNKNOWN_EMPLOYER = '所选单位不存在，请重新选择'
const UNKNOWN_REGION = '所选地区不存在，请重新选择'

export const changeInfoParams = z.object({
  photo: z.string(says('头像地址不正确，请重新上传')).trim().max(200).optional(),
  realname: text(50, '姓名'),
  initname: text(50, '姓氏拼音'),
  fullname: text(50, '名字拼音'),
  org_type: numeric([...orgType.values], '单位类型不正确').optional(),
  orgtype: numeric([...orgType.values], '单位类型不正确').optional(),
  orgId: z
    .union([z.string(says(UNKNOWN_EMPLOYER)).trim().regex(/^\d{0,12}$/), z.number(says(UNKNOWN_EMPLOYER)).int().min(1)], says(UNKNOWN_EMPLOYER))
    .transform(String)
    .optional(),
  organization: text(100, '单位名称'),
  department: text(100, '科室'),
  duty: text(100, '职务'),
  invotype: numeric([...invoiceType.values], '发票类型不正确').optional(),
  invoiceHeader: text(100, '发票抬头'),
  invoiceTaxno: text(30, '税号'),
  /** Empty clears it. */
  email: z.string(says(EMAIL_RULE_MESSAGE)).trim().refine((value) => value === '' || isEmail(value)).optional(),
  /** The district id; the invoice page names it so. */
  areaLocation: z.union([z.literal(''), z.string(says(UNKNOWN_REGION)).trim().regex(/^\d{6}$/)], says(UNKNOWN_REGION)).optional(),
  /** The region text for that district. */
  areaLabel: text(100, '地区'),
  address: text(200, '详细地址'),
})

export const userApi = {
  sendsms: op(z.object({ mobile, type: choice(['1', '2', '3'], '验证码类型不正确') })).returns(smsSent),
  loginBySms: op(z.object({ mobile, code: smsCode })).returns(loginResult),
  loginByName: op(z.object({ username: typed('请输入账号', '账号或密码错误').max(32), password: givenPassword })).returns(loginResult),
  regisHandle: op(z.object({ ...passwordChange, agreement: z.boolean(says('请先阅读并同意《隐私政策》及《用户协议》')).optional() })).returns(nothing),
  resetpass: op(z.object(passwordChange)).returns(nothing),
  getPolicy: op(z.object({ type: numeric([...agreementType.values], '协议类型不正确') })).returns(agreement),
  getbyToken: op(noParams).returns(ucenterReply),
  changeInfo: op(changeInfoParams).returns(nothing),
  phonelogout: op(noParams).returns(nothing),
  cancelAccount: op(noParams).returns(nothing),
  getHosp: op(z.object({ type: numeric([...orgType.values], '单位类型不正确') })).returns(hospitalListReply),
  changePass: op(z.object({ oldpass: givenPassword, newpass: newPassword('请输入密码'), checkpass: newPassword('请重新输入密码') })).returns(nothing),
  getmaparea: op(z.object({ parentId: z.union([z.string(says('地区编号不正确')).trim().regex(/^\d{6}$/), z.number(says('地区编号不正确')).int()], says('地区编号不正确')).transform(String) })).returns(regionListReply),
  /** The caller's notices, read (1) or unread (0), newest first. */
  messageList: op(z.object({ ...paging, read: choice(['0', '1'], '消息状态不正确').transform(Number), keyword: searchFilter })).returns(pagedOf(noticeRecord)),
  /** Marks a notice read; the reply counts the unread ones left. */
  readMessage: op(z.object({ id })).returns(z.object({ unreadCount: z.number().int() })),
  getOpenId: op(z.object({ js_code: z.string(says('微信授权码不正确')).max(512) })).returns(openIdReply),
} satisfies ModuleDefinition
