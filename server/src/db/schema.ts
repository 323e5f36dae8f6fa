import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { CourseTables, TopicMediaType } from '../modules/course/tables.ts'
import type { TrainTables } from '../modules/trainApi/tables.ts'
import type { CertificateTables } from '../modules/certApi/tables.ts'

export interface CourseCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface CourseTable {
  id: Generated<number>
  /** 1 live, 2 recorded, 3 free. */
  course_type: number
  name: string
  cover: string
  topic_count: Generated<number>
  price_cents: Generated<number>
  false_buy: Generated<number>
  real_buy: Generated<number>
  if_gcp: Generated<number>
  category_id: number | null
  /** Caption such as "直播中" or "热门", shown over covers. */
  show_status: Generated<string>
  certificate_name: Generated<string>
  /** Live period, "YYYY-MM-DD HH:MM:SS"; empty for other kinds. */
  live_start: Generated<string>
  live_end: Generated<string>
  /** "YYYY-MM-DD". */
  on_shelf_date: string
  /** Days for which a purchase is valid. */
  effective_days: Generated<number>
  /** 1 on sale. */
  buy_status: Generated<number>
  /** 1 lets the learner skip forward in the media. */
  allow_fast: Generated<number>
  introduction_html: Generated<string>
  /** "2" plays in the audio player. */
  media_type: Generated<Exclude<TopicMediaType, ''>>
  /** 1 held on site, with sign-in sessions. */
  offline: Generated<number>
  /** Stream of a live course, inside the course media folder. */
  live_address: Generated<string>
  /** Enrolment window, "YYYY-MM-DD"; empty for none. */
  buy_start: Generated<string>
  buy_end: Generated<string>
  evaluate_status: Generated<number>
  /** 0 one form for the course, 1 one per topic. */
  appraise_type: Generated<0 | 1>
  /** Coins paid once for finishing every topic of a free course. */
  coin_reward: Generated<number>
  /** 1 when coins may be spent on the course. */
  coin_spend_status: Generated<number>
  certificate_status: Generated<number>
  /** Exam score the certificate needs. */
  certificate_score: Generated<number>
  /** Share of the study time, in percent, the certificate needs. */
  certificate_learn_per: Generated<number>
}

export interface CarouselTable {
  id: Generated<number>
  course_id: number
  sort: Generated<number>
  /** A wide banner; empty means the course's own cover. */
  cover: Generated<string>
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database {
  course_category: CourseCategoryTable
  course: CourseTable
  carousel: CarouselTable
  meta: MetaTable
}

export type Db = Kysely<Database>
/** The database or a transaction; repositories take either. */
export type Executor = Kysely<Database> | Transaction<Database>
export type CourseRow = Selectable<CourseTable>

// Accounts. A second declaration of `Database` merges with the first, so each area keeps its tables together.

export interface UserAccountTable {
  id: Generated<number>
  /** Null once the account is cancelled, which frees the number for a new registration. */
  mobile: string | null
  /** "scrypt$N$r$p$salt$hash"; empty once the account is cancelled. */
  password_hash: string
  realname: Generated<string>
  initname: Generated<string>
  fullname: Generated<string>
  photo: Generated<string>
  /** 1 a hospital, 2 another unit. */
  orgtype: Generated<number>
  org_id: number | null
  organization: Generated<string>
  department: Generated<string>
  duty: Generated<string>
  /** 1 company invoice, 0 personal invoice. */
  invotype: Generated<number>
  invoice_header: Generated<string>
  invoice_taxno: Generated<string>
  email: Generated<string>
  area_id: Generated<string>
  area_label: Generated<string>
  address: Generated<string>
  /** Epoch milliseconds; password login is refused before it. */
  password_locked_until: Generated<number>
  created_at: number
  cancelled_at: number | null
  /** Coins owned now; the sum of the account's coin ledger. */
  coin_balance: Generated<number>
}

export interface LoginTokenTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
}

export interface LoginFailureTable {
  id: Generated<number>
  user_id: number
  at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** 1 login, 2 registration, 3 password reset. */
  type: number
  salt: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface SmsRequestTable {
  id: Generated<number>
  ip: string
  at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

export interface InstitutionTable {
  id: Generated<number>
  /** 1 hospital, 2 other unit. */
  kind: number
  name: string
  sort: Generated<number>
  /** The "其它" entry after which the learner types a name. */
  is_other: Generated<number>
}

export interface RegionTable {
  /** Six-digit division code; unique together with the parent only. */
  id: string
  parent_id: string
  name: string
  /** 1 province, 2 city, 3 district. */
  level: number
}

export interface AgreementTable {
  /** 1 privacy policy, 2 user agreement. */
  type: number
  title: string
  content_html: string
  /** "YYYY-MM-DD". */
  updated_at: string
}

export interface Database {
  user_account: UserAccountTable
  login_token: LoginTokenTable
  login_failure: LoginFailureTable
  sms_code: SmsCodeTable
  sms_request: SmsRequestTable
  sms_outbox: SmsOutboxTable
  institution: InstitutionTable
  region: RegionTable
  agreement: AgreementTable
}

export type UserAccountRow = Selectable<UserAccountTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
export type InstitutionRow = Selectable<InstitutionTable>

export interface Database extends CourseTables, TrainTables, CertificateTables {}
