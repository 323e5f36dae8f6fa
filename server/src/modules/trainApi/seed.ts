import type { Executor } from '../../db/schema.ts'
import { demoLearner, demoPeers } from '../userApi/people.ts'
import { DAY, formatDate } from '../../lib/time.ts'

// Experts: the course lecturers, with a category of monitoring and six more lecturers of our own.

const CATEGORY = '临床监查与质量'

interface ExpertSeed {
  slug: string
  name: string
  category: string
  ranks: string[]
  brief: string
  /** Courses whose names contain one of these are theirs. */
  courses: string[]
}

const EXPERTS: readonly ExpertSeed[] = [
  {
    slug: 'zhou-xiaohua',
    name: '周晓华',
    category: CATEGORY,
    ranks: [
      '主任药师',
      '国家药物临床试验机构办公室主任',
      '医院伦理委员会副主任委员',
      '省药学会药物临床评价专业委员会委员',
      '从事临床试验质量管理二十余年',
      'GCP 培训讲师',
      '多项国家级课题负责人',
    ],
    brief: '<p>长期负责药物临床试验机构的质量管理与迎检工作，熟悉机构备案、监查、稽查和检查的全过程。</p><p>主讲课程关注研究中心的质量体系建设与常见问题的纠正预防。</p>',
    courses: ['稽查', '监查'],
  },
  {
    slug: 'sun-liqun',
    name: '孙立群',
    category: CATEGORY,
    ranks: ['资深临床监查经理', '风险导向监查项目负责人'],
    brief: '<p>十五年临床监查与项目管理经验，主导过多项国际多中心试验的风险导向监查实施。</p>',
    courses: ['监查', 'SDV'],
  },
  {
    slug: 'guo-jianping',
    name: '郭建平',
    category: '数据管理与统计',
    ranks: ['生物统计学副教授', '统计分析计划审评专家'],
    brief: '<p>研究方向为临床试验设计与缺失数据的处理，参与编写多部生物统计学教材。</p>',
    courses: ['统计', '样本量', 'CDISC'],
  },
  {
    slug: 'he-yu',
    name: '何雨',
    category: '药物警戒',
    ranks: ['药物警戒负责人', '医学博士'],
    brief: '<p>负责上市前后的安全性信息评估与快速报告，熟悉 GVP 和 ICH E2 系列指导原则。</p>',
    courses: ['警戒', 'SAE', 'DSUR'],
  },
  {
    slug: 'feng-jia',
    name: '冯嘉',
    category: '伦理与法规',
    ranks: ['伦理委员会秘书', '医学伦理学硕士'],
    brief: '<p>负责伦理委员会的日常审查与跟踪审查工作，关注弱势受试者保护与知情同意质量。</p>',
    courses: ['伦理', '知情同意'],
  },
  {
    slug: 'xu-mingyuan',
    name: '许明远',
    category: '临床医学',
    ranks: [],
    brief: '<p>临床研究协调员培训讲师，擅长把规范要求落实到研究中心的日常工作中。</p>',
    courses: ['CRC', '药品管理'],
  },
]

async function categoryIds(db: Executor): Promise<Map<string, number>> {
  const existing = await db.selectFrom('lecturer_category').select(['id', 'name']).execute()
  const ids = new Map(existing.map((row) => [row.name, row.id]))
  const names = [...new Set([CATEGORY, ...EXPERTS.map((expert) => expert.category)])]
  for (const name of names) {
    if (ids.has(name)) continue
    const sort = ids.size + 1
    const { id } = await db.insertInto('lecturer_category').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    ids.set(name, id)
  }
  return ids
}

export async function seedExperts(db: Executor): Promise<void> {
  const categories = await categoryIds(db)
  const { next } = await db
    .selectFrom('lecturer')
    .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.val(0)).as('next'))
    .executeTakeFirstOrThrow()
  for (const [index, expert] of EXPERTS.entries()) {
    const { id } = await db
      .insertInto('lecturer')
      .values({
        name: expert.name,
        photo: `media/lecturers/${expert.slug}.svg`,
        brief_html: expert.brief,
        rank_list: JSON.stringify(expert.ranks),
        category_id: categories.get(expert.category) ?? null,
        sort: Number(next) + index + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const part of expert.courses) {
      await db
        .insertInto('course_lecturer')
        .columns(['course_id', 'lecturer_id', 'sort'])
        .expression((eb) => eb.selectFrom('course').select((sub) => ['id', sub.val(id).as('lecturer_id'), sub.val(9).as('sort')]).where('name', 'like', `%${part}%`))
        .onConflict((conflict) => conflict.doNothing())
        .execute()
    }
  }

  const lecturers = await db.selectFrom('lecturer').select('id').orderBy('sort').orderBy('id').execute()
  const peers = await demoPeers(db)
  const now = Date.now()
  for (const [index, { id }] of lecturers.entries()) {
    for (const [peer, userId] of peers.entries()) {
      if ((index * 5 + peer) % 3 === 0) {
        await db.insertInto('lecturer_follow').values({ lecturer_id: id, user_id: userId, created_at: now }).onConflict((c) => c.doNothing()).execute()
      }
    }
  }
  const learner = await demoLearner(db)
  if (learner === undefined) return
  for (const [index, { id }] of lecturers.filter((_, index) => index % 4 === 0).entries()) {
    await db
      .insertInto('lecturer_follow')
      .values({ lecturer_id: id, user_id: learner, created_at: now - index * 1000 })
      .onConflict((c) => c.doNothing())
      .execute()
  }
}

interface MeetingSeed {
  name: string
  /** Days from the day of seeding. */
  start: number
  days: number
  place: string
  cover: 'gcp' | 'ethics' | 'pv' | 'data'
  agenda: string[]
}

const MEETINGS: readonly MeetingSeed[] = [
  { name: 'GCP 与 ICH E6(R3) 实务培训班（北京）', start: 18, days: 2, place: '北京市海淀区 · 学术会议中心', cover: 'gcp', agenda: ['新版 GCP 核心条款回顾', 'ICH E6(R3) 的主要变化', '基于风险的质量管理实践'] },
  { name: '伦理审查能力提升研讨会', start: 32, days: 1, place: '上海市徐汇区 · 医学院报告厅', cover: 'ethics', agenda: ['伦理审查要点与案例', '知情同意书的常见问题', '跟踪审查与年度报告'] },
  { name: '药物警戒与安全性报告专题培训', start: 45, days: 2, place: '广州市越秀区 · 国际会议中心', cover: 'pv', agenda: ['SUSAR 快速报告流程', 'DSUR 撰写实务', '信号检测与风险管理'] },
  { name: '临床数据管理与 EDC 应用培训班', start: 60, days: 2, place: '成都市武侯区 · 大学科技园', cover: 'data', agenda: ['数据管理计划', 'EDC 系统验证', '数据核查与质疑管理'] },
  { name: '临床研究协调员（CRC）岗位能力培训', start: 76, days: 3, place: '杭州市西湖区 · 培训中心', cover: 'gcp', agenda: ['CRC 的职责边界', '访视管理与源文件', '试验用药品管理'] },
  { name: '研究中心质量管理与迎检准备研讨会', start: -12, days: 1, place: '南京市鼓楼区 · 医院学术厅', cover: 'gcp', agenda: ['机构备案后的质量体系', '稽查发现的纠正预防', '迎检准备清单'] },
  { name: '风险导向监查与中心化监查工作坊', start: -30, days: 2, place: '武汉市洪山区 · 会议中心', cover: 'data', agenda: ['关键数据与流程识别', '中心化监查指标', '监查计划的制定'] },
  { name: '知情同意与弱势受试者保护论坛', start: -48, days: 1, place: '西安市雁塔区 · 医学院', cover: 'ethics', agenda: ['儿童受试者的知情同意', '公正见证人的作用', '电子知情同意的探索'] },
  { name: '统计分析计划与估计目标研讨班', start: -70, days: 2, place: '北京市东城区 · 学术交流中心', cover: 'data', agenda: ['ICH E9(R1) 估计目标框架', '伴发事件的处理策略', '敏感性分析'] },
  { name: '严重不良事件识别与报告培训', start: -95, days: 1, place: '重庆市渝中区 · 医院会议室', cover: 'pv', agenda: ['SAE 的判定标准', '研究者的报告时限', '随访与结案'] },
  { name: 'GCP 基础知识培训班（第一期）', start: -130, days: 2, place: '长沙市开福区 · 培训中心', cover: 'gcp', agenda: ['GCP 的原则', '各方职责', '必备文件管理'] },
]

// The demo's dates are China's, whatever zone the service runs in.
const DEMO_ZONE = 'Asia/Shanghai'

/** Placed around the day of seeding, so a new database always has meetings to come and past ones. */
export async function seedMeetings(db: Executor): Promise<void> {
  const now = Date.now()
  for (const meeting of MEETINGS) {
    const start = now + meeting.start * DAY
    await db
      .insertInto('meeting')
      .values({
        cover_photo: `media/meetings/${meeting.cover}.svg`,
        meeting_name: meeting.name,
        start_date: formatDate(start, DEMO_ZONE),
        end_date: formatDate(start + (meeting.days - 1) * DAY, DEMO_ZONE),
        hold_addr: meeting.place,
        detail_html: `<p>本次会议面向临床研究从业人员，主要内容：</p><ul>${meeting.agenda.map((item) => `<li>${item}</li>`).join('')}</ul><p>报名方式请关注消息中心的通知。</p>`,
      })
      .execute()
  }
}
