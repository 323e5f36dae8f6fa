import type { Executor } from '../../db/schema.ts'

// Milestones of clinical research regulation in China and at ICH, written up by our editors.
// Dates are those of the events; no one is quoted.

const LABELS = ['法规施行', '国际协调', '监管动态', '伦理与受试者保护'] as const
type Label = (typeof LABELS)[number]

interface NewsSeed {
  slug: string
  title: string
  pubDate: string
  labels: Label[]
  paragraphs: string[]
  falseNum: number
}

const SOURCE = 'Orvane 编辑部整理'

const NEWS: readonly NewsSeed[] = [
  {
    slug: 'gcp-2020',
    title: '新版《药物临床试验质量管理规范》正式施行',
    pubDate: '2020-07-01',
    labels: ['法规施行', '伦理与受试者保护'],
    paragraphs: [
      '2020年7月1日，国家药品监督管理局、国家卫生健康委员会联合发布的新版《药物临床试验质量管理规范》正式施行，2003年版规范同时废止。',
      '新版规范共9章83条，与ICH E6(R2)的框架接轨，强化申办者主体责任，引入基于风险的质量管理，并细化了研究者、临床试验机构和伦理委员会的职责。',
      '受试者的权益和安全被明确为临床试验考虑的首要因素。',
    ],
    falseNum: 1860,
  },
  {
    slug: 'registration-2020',
    title: '修订后的《药品注册管理办法》开始施行',
    pubDate: '2020-07-01',
    labels: ['法规施行'],
    paragraphs: [
      '国家市场监督管理总局令第27号公布的《药品注册管理办法》于2020年7月1日起施行。',
      '办法确立了药物临床试验默示许可、生物等效性试验备案，以及突破性治疗药物、附条件批准、优先审评审批和特别审批四个加快上市注册程序。',
    ],
    falseNum: 1340,
  },
  {
    slug: 'law-2019',
    title: '新修订《药品管理法》施行，全面实施上市许可持有人制度',
    pubDate: '2019-12-01',
    labels: ['法规施行', '监管动态'],
    paragraphs: [
      '2019年8月26日，第十三届全国人民代表大会常务委员会第十二次会议修订通过《中华人民共和国药品管理法》，自2019年12月1日起施行。',
      '新法全面实施药品上市许可持有人制度，药物临床试验机构改为备案管理，临床试验审批实行默示许可，并建立药物警戒制度。',
    ],
    falseNum: 2210,
  },
  {
    slug: 'site-filing-2019',
    title: '药物临床试验机构由资格认定改为备案管理',
    pubDate: '2019-12-01',
    labels: ['监管动态'],
    paragraphs: [
      '《药物临床试验机构管理规定》自2019年12月1日起施行，药物临床试验机构不再进行资格认定，改为在备案平台备案。',
      '备案的机构应当具备相应的资质、场所、人员和管理制度，并每年报告上一年度的药物临床试验工作。',
    ],
    falseNum: 980,
  },
  {
    slug: 'ich-2017',
    title: '我国药品监管部门成为ICH正式成员',
    pubDate: '2017-06-19',
    labels: ['国际协调'],
    paragraphs: [
      '2017年6月，在加拿大蒙特利尔召开的国际人用药品注册技术协调会（ICH）大会通过了原国家食品药品监督管理总局的申请，我国药品监管部门成为ICH正式成员。',
      '加入ICH意味着我国逐步转化实施ICH技术指导原则，药品研发和注册的技术要求与国际接轨。',
    ],
    falseNum: 1570,
  },
  {
    slug: 'implied-approval-2018',
    title: '药物临床试验审评审批实行60日默示许可',
    pubDate: '2018-07-27',
    labels: ['监管动态'],
    paragraphs: [
      '国家药品监督管理局发布《关于调整药物临床试验审评审批程序的公告》，在我国申报药物临床试验的，自申请受理并缴费之日起60日内，申请人未收到药品审评中心否定或质疑意见的，可按照提交的方案开展药物临床试验。',
      '这一调整大大缩短了临床试验启动前的等待时间。',
    ],
    falseNum: 1120,
  },
  {
    slug: 'gvp-2021',
    title: '《药物警戒质量管理规范》正式施行',
    pubDate: '2021-12-01',
    labels: ['法规施行'],
    paragraphs: [
      '国家药品监督管理局2021年5月发布的《药物警戒质量管理规范》自2021年12月1日起施行，共9章134条。',
      '规范适用于药品上市许可持有人和获准开展药物临床试验的申办者，其中临床试验期间的药物警戒单独成章。',
    ],
    falseNum: 860,
  },
  {
    slug: 'device-gcp-2022',
    title: '新版《医疗器械临床试验质量管理规范》施行',
    pubDate: '2022-05-01',
    labels: ['法规施行'],
    paragraphs: [
      '国家药品监督管理局、国家卫生健康委员会发布的新版《医疗器械临床试验质量管理规范》自2022年5月1日起施行。',
      '新规范覆盖医疗器械和体外诊断试剂的临床试验，进一步明确申办者对临床试验质量的主体责任。',
    ],
    falseNum: 640,
  },
  {
    slug: 'ethics-2023',
    title: '《涉及人的生命科学和医学研究伦理审查办法》印发',
    pubDate: '2023-02-18',
    labels: ['伦理与受试者保护', '监管动态'],
    paragraphs: [
      '国家卫生健康委员会、教育部、科学技术部和国家中医药管理局联合印发《涉及人的生命科学和医学研究伦理审查办法》。',
      '办法将伦理审查的范围扩展到涉及人的生命科学和医学研究，要求伦理审查委员会委员不少于7人，并应当有不同性别的委员。',
    ],
    falseNum: 730,
  },
  {
    slug: 'e6r3-2025',
    title: 'ICH E6(R3) 达到第4阶段',
    pubDate: '2025-01-06',
    labels: ['国际协调'],
    paragraphs: [
      '2025年1月6日，ICH E6(R3)《药物临床试验质量管理规范》指导原则达到第4阶段，由原则和附件组成。',
      '新版指导原则强调质量源于设计、基于风险和相称性的方法，以及数据治理，为采用新技术和新设计的临床试验留出空间。',
    ],
    falseNum: 1450,
  },
  {
    slug: 'hgr-2023',
    title: '《人类遗传资源管理条例实施细则》施行',
    pubDate: '2023-07-01',
    labels: ['法规施行'],
    paragraphs: [
      '科学技术部发布的《人类遗传资源管理条例实施细则》自2023年7月1日起施行，细化了人类遗传资源采集、保藏、国际合作和信息对外提供的管理要求。',
      '开展国际多中心临床试验的申办者，需要在方案设计阶段评估审批或备案的要求。',
    ],
    falseNum: 590,
  },
  {
    slug: 'data-2015',
    title: '药物临床试验数据自查核查工作启动',
    pubDate: '2015-07-22',
    labels: ['监管动态'],
    paragraphs: [
      '2015年7月22日，原国家食品药品监督管理总局发布《关于开展药物临床试验数据自查核查工作的公告》，要求对已申报生产或进口的待审药品注册申请开展临床试验数据自查。',
      '这项工作推动了行业对临床试验数据真实性、完整性的重视。',
    ],
    falseNum: 1980,
  },
  {
    slug: 'privacy-2021',
    title: '《个人信息保护法》施行，医疗健康信息列为敏感个人信息',
    pubDate: '2021-11-01',
    labels: ['法规施行', '伦理与受试者保护'],
    paragraphs: [
      '《中华人民共和国个人信息保护法》自2021年11月1日起施行，医疗健康信息属于敏感个人信息。',
      '处理敏感个人信息应当具有特定的目的和充分的必要性，并取得个人的单独同意；临床研究中的受试者信息保护因此有了更明确的法律依据。',
    ],
    falseNum: 820,
  },
]

function contentHtml(news: NewsSeed): string {
  const picture = `<p><img src="/media/news/${news.slug}.svg" alt="${news.title}" width="320" height="200"></p>`
  return picture + news.paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('')
}

export async function seedNews(db: Executor): Promise<void> {
  const labelIds = new Map<string, number>()
  for (const [index, name] of LABELS.entries()) {
    const { id } = await db.insertInto('news_label').values({ name, sort: index + 1 }).returning('id').executeTakeFirstOrThrow()
    labelIds.set(name, id)
  }
  for (const [index, news] of NEWS.entries()) {
    const { id } = await db
      .insertInto('news')
      .values({
        cover: `media/news/${news.slug}.svg`,
        title: news.title,
        pub_date: news.pubDate,
        source: SOURCE,
        content_html: contentHtml(news),
        read_num: 12 + ((index * 37) % 90),
        false_num: news.falseNum,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('news_label_link')
      .values(news.labels.map((label, sort) => ({ news_id: id, label_id: labelIds.get(label) ?? 0, sort })))
      .execute()
  }
}
