import type { Executor } from '../../db/schema.ts'

// The demo policies: real rules with their real dates and issuers. The documents are our own
// study notes on them (scripts/make-policy-pdfs.mjs), never the rules' texts.

const LABELS = ['法律法规', '部门规章', '规范性文件', '技术指导原则', '国际指南'] as const
type Label = (typeof LABELS)[number]

interface PolicySeed {
  title: string
  publishDate: string
  organization: string
  labels: Label[]
  cover: string
  interpretation: string
  tag: string
  /** Under media/policies; none for a policy without documents. */
  file?: { path: string; name: string }
}

const POLICIES: readonly PolicySeed[] = [
  {
    title: '药物临床试验质量管理规范',
    publishDate: '2020-04-23',
    organization: '国家药品监督管理局、国家卫生健康委员会',
    labels: ['规范性文件', '技术指导原则'],
    cover: 'gcp',
    interpretation:
      '新版GCP自2020年7月1日起施行，共9章83条。\n它把受试者保护放在首位，强化了申办者的主体责任，引入基于风险的质量管理，并细化了研究者、临床试验机构和伦理委员会的职责。\n开展注册类药物临床试验的各方都应逐条对照本机构的标准操作规程。',
    tag: 'GCP；受试者保护；质量管理',
    file: { path: 'gcp-2020-study-guide.pdf', name: '药物临床试验质量管理规范（2020年版）学习要点.pdf' },
  },
  {
    title: '药品注册管理办法',
    publishDate: '2020-01-22',
    organization: '国家市场监督管理总局',
    labels: ['部门规章'],
    cover: 'registration',
    interpretation:
      '办法自2020年7月1日起施行，确立了临床试验默示许可、生物等效性试验备案和四个加快上市注册程序。\n获准的临床试验三年内未入组首例受试者的，许可自行失效，立项时应安排好启动节奏。',
    tag: '药品注册；默示许可；加快上市',
    file: { path: 'drug-registration-2020.pdf', name: '药品注册管理办法（2020年）学习要点.pdf' },
  },
  {
    title: '中华人民共和国药品管理法',
    publishDate: '2019-08-26',
    organization: '全国人民代表大会常务委员会',
    labels: ['法律法规'],
    cover: 'law',
    interpretation:
      '2019年修订的药品管理法自2019年12月1日起施行，全面实施药品上市许可持有人制度。\n对临床研究而言，最直接的变化是临床试验机构改为备案管理、临床试验审批实行默示许可，并建立了药物警戒制度。',
    tag: '药品管理法；上市许可持有人；药物警戒',
    file: { path: 'drug-administration-law-2019.pdf', name: '药品管理法（2019年修订）学习要点.pdf' },
  },
  {
    title: '药物警戒质量管理规范',
    publishDate: '2021-05-13',
    organization: '国家药品监督管理局',
    labels: ['规范性文件'],
    cover: 'pv',
    interpretation:
      'GVP自2021年12月1日起施行，共9章134条，适用于持有人和获准开展药物临床试验的申办者。\n临床试验期间的药物警戒单独成章，申办者需要建立覆盖安全性信息收集、评估和快速报告的体系。',
    tag: 'GVP；药物警戒；安全性报告',
    file: { path: 'gvp-2021.pdf', name: '药物警戒质量管理规范学习要点.pdf' },
  },
  {
    title: 'ICH E6(R3) 药物临床试验质量管理规范',
    publishDate: '2025-01-06',
    organization: '国际人用药品注册技术协调会（ICH）',
    labels: ['国际指南'],
    cover: 'ich',
    interpretation:
      'E6(R3)以原则加附件的结构重写了GCP，强调质量源于设计、基于风险和相称性的方法，以及数据治理。\n它对设计灵活、采用数字化工具的试验更友好，但对受试者保护和结果可靠的要求没有放松。',
    tag: 'ICH；E6(R3)；质量源于设计',
    file: { path: 'ich-e6-r3.pdf', name: 'ICH E6(R3) 学习要点.pdf' },
  },
  {
    title: '医疗器械临床试验质量管理规范',
    publishDate: '2022-03-24',
    organization: '国家药品监督管理局、国家卫生健康委员会',
    labels: ['规范性文件'],
    cover: 'device',
    interpretation: '新版器械GCP自2022年5月1日起施行，覆盖医疗器械和体外诊断试剂的注册类临床试验。\n它进一步明确了申办者的主体责任，并要求按风险程度开展质量管理。',
    tag: '医疗器械；体外诊断试剂；GCP',
    file: { path: 'device-gcp-2022.pdf', name: '医疗器械临床试验质量管理规范（2022年）学习要点.pdf' },
  },
  {
    title: '涉及人的生命科学和医学研究伦理审查办法',
    publishDate: '2023-02-18',
    organization: '国家卫生健康委员会、教育部、科学技术部、国家中医药管理局',
    labels: ['规范性文件'],
    cover: 'ethics',
    interpretation: '办法把伦理审查的范围扩展到涉及人的生命科学和医学研究。\n伦理审查委员会不少于7人，并应有不同性别的委员；机构应为委员会的独立运作提供保障。',
    tag: '伦理审查；知情同意；受试者保护',
    file: { path: 'ethics-review-2023.pdf', name: '伦理审查办法学习要点.pdf' },
  },
  {
    title: '药物临床试验机构管理规定',
    publishDate: '2019-11-29',
    organization: '国家药品监督管理局、国家卫生健康委员会',
    labels: ['规范性文件'],
    cover: 'site',
    interpretation: '自2019年12月1日起，药物临床试验机构由资格认定改为备案管理。\n备案不等于放松要求：机构的条件、制度和年度报告都在监督检查的范围内。',
    tag: '机构备案；临床试验机构',
    file: { path: 'site-filing-2019.pdf', name: '药物临床试验机构管理规定学习要点.pdf' },
  },
  {
    title: '中华人民共和国人类遗传资源管理条例',
    publishDate: '2019-05-28',
    organization: '国务院',
    labels: ['法律法规'],
    cover: 'law',
    interpretation: '条例自2019年7月1日起施行，规范人类遗传资源的采集、保藏、利用和对外提供。\n国际多中心临床试验尤其要提前评估是否需要审批或备案。',
    tag: '人类遗传资源；国际合作',
    file: { path: 'human-genetic-resources-2019.pdf', name: '人类遗传资源管理条例学习要点.pdf' },
  },
  {
    title: '药物临床试验期间安全性数据快速报告的标准和程序',
    publishDate: '2018-04-27',
    organization: '国家药品监督管理局药品审评中心',
    labels: ['技术指导原则'],
    cover: 'pv',
    interpretation: '文件规定了可疑且非预期严重不良反应的快速报告时限：致死或危及生命的不超过7天，其他的不超过15天。\n申办者的安全性数据库和医学评估流程需要能在时限内完成评估与递交。',
    tag: 'SUSAR；快速报告；安全性',
    file: { path: 'safety-expedited-reporting-2018.pdf', name: '安全性数据快速报告的标准和程序学习要点.pdf' },
  },
  {
    title: '药品不良反应报告和监测管理办法',
    publishDate: '2011-05-04',
    organization: '中华人民共和国卫生部',
    labels: ['部门规章'],
    cover: 'registration',
    interpretation: '办法自2011年7月1日起施行，规定了上市后药品不良反应的报告时限：新的、严重的15日内，死亡病例立即报告，其他30日内。',
    tag: '不良反应；上市后监测',
    file: { path: 'adr-reporting-2011.pdf', name: '药品不良反应报告和监测管理办法学习要点.pdf' },
  },
  {
    title: 'ICH E9(R1) 临床试验中的估计目标与敏感性分析',
    publishDate: '2019-11-20',
    organization: '国际人用药品注册技术协调会（ICH）',
    labels: ['国际指南', '技术指导原则'],
    cover: 'ich',
    interpretation: 'E9(R1)引入估计目标框架，要求在方案中先说清楚要回答的临床问题，再选择处理伴发事件的策略和相应的分析方法。\n统计分析计划应与估计目标保持一致，并配套敏感性分析。',
    tag: 'ICH；E9(R1)；估计目标；统计',
    file: { path: 'ich-e9-r1.pdf', name: 'ICH E9(R1) 学习要点.pdf' },
  },
  {
    title: '中华人民共和国个人信息保护法',
    publishDate: '2021-08-20',
    organization: '全国人民代表大会常务委员会',
    labels: ['法律法规'],
    cover: 'law',
    interpretation: '法律自2021年11月1日起施行，医疗健康信息属于敏感个人信息。\n临床研究收集和处理受试者信息时，要在知情同意中说明处理目的和方式，并做好去标识化和访问控制。',
    tag: '个人信息；隐私保护',
    file: { path: 'personal-information-law-2021.pdf', name: '个人信息保护法与临床研究学习要点.pdf' },
  },
  {
    title: '中华人民共和国疫苗管理法',
    publishDate: '2019-06-29',
    organization: '全国人民代表大会常务委员会',
    labels: ['法律法规'],
    cover: 'law',
    interpretation: '法律自2019年12月1日起施行，对疫苗的研制、生产、流通和预防接种实行全过程管理。\n疫苗临床试验应当由符合条件的三级医疗机构或者省级以上疾病预防控制机构实施或者组织实施。',
    tag: '疫苗；临床试验',
  },
]

export async function seedPolicies(db: Executor): Promise<void> {
  const labelIds = new Map<string, number>()
  for (const [index, name] of LABELS.entries()) {
    const { id } = await db.insertInto('policy_label').values({ name, sort: index + 1 }).returning('id').executeTakeFirstOrThrow()
    labelIds.set(name, id)
  }
  for (const policy of POLICIES) {
    const { id } = await db
      .insertInto('policy')
      .values({
        cover: `media/policies/covers/${policy.cover}.svg`,
        title: policy.title,
        publish_date: policy.publishDate,
        publish_organization: policy.organization,
        interpretation: policy.interpretation,
        policy_tag: policy.tag,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('policy_label_link')
      .values(policy.labels.map((label) => ({ policy_id: id, label_id: labelIds.get(label) ?? 0 })))
      .execute()
    if (policy.file) {
      await db.insertInto('policy_file').values({ policy_id: id, path: `media/policies/${policy.file.path}`, ori_file_name: policy.file.name, sort: 1 }).execute()
    }
  }
}
