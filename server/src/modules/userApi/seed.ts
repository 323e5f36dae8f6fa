import type { Executor } from '../../db/schema.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './agreements.ts'
import { findInstitutionByName, findUserByMobile, insertUser } from './repository.ts'

const HOSPITALS = [
  '北京协和医院',
  '中国医学科学院肿瘤医院',
  '北京大学第一医院',
  '北京大学人民医院',
  '北京大学第三医院',
  '中国人民解放军总医院',
  '首都医科大学附属北京天坛医院',
  '首都医科大学附属北京安贞医院',
  '首都医科大学宣武医院',
  '中日友好医院',
  '复旦大学附属中山医院',
  '复旦大学附属华山医院',
  '复旦大学附属肿瘤医院',
  '上海交通大学医学院附属瑞金医院',
  '上海交通大学医学院附属仁济医院',
  '上海市第六人民医院',
  '四川大学华西医院',
  '中山大学附属第一医院',
  '中山大学肿瘤防治中心',
  '广东省人民医院',
  '南方医科大学南方医院',
  '浙江大学医学院附属第一医院',
  '浙江大学医学院附属第二医院',
  '江苏省人民医院',
  '华中科技大学同济医学院附属同济医院',
  '华中科技大学同济医学院附属协和医院',
  '中南大学湘雅医院',
  '中南大学湘雅二医院',
  '山东大学齐鲁医院',
  '天津医科大学肿瘤医院',
  '中国医科大学附属第一医院',
  '吉林大学第一医院',
  '哈尔滨医科大学附属第一医院',
  '西安交通大学第一附属医院',
  '空军军医大学西京医院',
  '重庆医科大学附属第一医院',
  '郑州大学第一附属医院',
  '福建医科大学附属协和医院',
]

const RESEARCH_UNITS = [
  '北京大学临床研究所',
  '中国医学科学院药物研究所',
  '中国科学院上海药物研究所',
  '国家药品监督管理局药品审评中心',
  '复旦大学公共卫生学院',
  '四川大学华西临床医学院',
  '中山大学药学院',
  '北京中医药大学',
  '药明康德',
  '泰格医药',
  '康龙化成',
  '昭衍新药',
  '普蕊斯',
  '思默医药',
  '联斯达',
  '博济医药',
  '诺思格医药',
  '恒瑞医药临床研究中心',
]

/** The demo hospitals and research units; "其它" ends each list on its own. */
export async function seedAccounts(db: Executor): Promise<void> {
  const entries = [
    ...HOSPITALS.map((name, index) => ({ kind: 1 as const, name, sort: index + 1 })),
    ...RESEARCH_UNITS.map((name, index) => ({ kind: 2 as const, name, sort: index + 1 })),
  ]
  await db.insertInto('institution').values(entries).execute()
  await db
    .insertInto('agreement')
    .values([
      { type: 1, title: '隐私政策', content_html: PRIVACY_POLICY_HTML, updated_at: '2026-12-01' },
      { type: 2, title: '用户协议', content_html: USER_AGREEMENT_HTML, updated_at: '2026-12-01' },
    ])
    .execute()
}

/** The demo learner, who logs in by SMS code only; every feature's seed fills his records. */
export const DEMO_LEARNER_MOBILE = '13800138000'

const DEMO_EMPLOYER = '北京协和医院'

export async function seedDemoLearner(db: Executor): Promise<void> {
  // Someone may have registered the number already; that account stays theirs.
  if (await findUserByMobile(db, DEMO_LEARNER_MOBILE)) return
  const employer = await findInstitutionByName(db, 1, DEMO_EMPLOYER)
  await insertUser(db, {
    mobile: DEMO_LEARNER_MOBILE,
    // No password: password login can never succeed for him.
    password_hash: '',
    realname: '林晓岚',
    initname: 'LIN',
    fullname: 'XIAOLAN',
    orgtype: 1,
    org_id: employer?.id ?? null,
    organization: DEMO_EMPLOYER,
    department: '国家药物临床试验机构办公室',
    duty: '临床研究协调员',
    email: 'lin.xiaolan@example.com',
    created_at: Date.now(),
  })
}
