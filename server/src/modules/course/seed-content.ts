import type { Executor } from '../../db/schema.ts'
import { MINUTE, DAY, formatDate, formatDateTime, parseDateTime } from '../../lib/time.ts'
import { courses, coverOf, type CategoryKey, type CourseSeed } from './seed.ts'

// Everything the detail pages show beyond the catalogue row: topics, lecturers, exams, ratings, sign-in
// sessions and live periods. Live periods, sessions and exam periods are placed around the moment of
// seeding, so a new database always has a course on air, one about to start and replays.

const DEMO_ZONE = 'Asia/Shanghai'

export const LECTURE_VIDEO = 'demo/lecture.mp4'
export const LECTURE_AUDIO = 'demo/lecture-audio.m4a'
export const LIVE_STREAM = 'demo/hls/index.m3u8'
const VIDEO_SECONDS = 300
const AUDIO_SECONDS = 120

const lecturerCategories = ['临床医学', '伦理与法规', '数据管理与统计', '药物警戒'] as const

interface LecturerSeed {
  slug: string
  name: string
  category: (typeof lecturerCategories)[number]
  ranks: string[]
  brief: string
}

const lecturers: readonly LecturerSeed[] = [
  {
    slug: 'li-ming',
    name: '李明',
    category: '临床医学',
    ranks: ['主任医师、教授', '国家药物临床试验机构办公室主任', '中国药学会药物临床评价研究专业委员会委员', '从事临床试验质量管理二十年'],
    brief: '<p>长期负责药物临床试验机构的质量管理工作，主持和参与 I–IV 期临床试验一百余项。</p><p>主要研究方向：GCP 实施与质量体系建设、研究者培训。</p>',
  },
  {
    slug: 'wang-fang',
    name: '王芳',
    category: '临床医学',
    ranks: ['副主任药师', '临床试验机构质量控制负责人', '国家药品监督管理局 GCP 检查员'],
    brief: '<p>十余年临床监查与稽查经验，熟悉国内外药物临床试验法规。</p><p>擅长方案依从性管理、源数据核查与迎检准备。</p>',
  },
  {
    slug: 'zhang-wei',
    name: '张伟',
    category: '数据管理与统计',
    ranks: ['高级生物统计师', '临床数据管理部总监', 'CDISC 中国用户组成员', '参与起草多项数据管理指导原则'],
    brief: '<p>负责过多个跨国多中心试验的数据管理与统计分析。</p><p>主讲 EDC 系统应用、CDISC 标准与统计分析计划。</p>',
  },
  {
    slug: 'chen-jing',
    name: '陈静',
    category: '伦理与法规',
    ranks: ['伦理委员会主任委员', '医学伦理学教授'],
    brief: '<p>从事医学伦理审查工作十五年，主持审查项目两千余项。</p><p>关注受试者保护、知情同意与弱势群体研究。</p>',
  },
  {
    slug: 'liu-yang',
    name: '刘洋',
    category: '药物警戒',
    ranks: ['药物警戒负责人', '执业药师', '中国药学会药物警戒专业委员会委员'],
    brief: '<p>负责企业药物警戒体系建设与运行，熟悉 GVP、ICH E2 系列指导原则。</p><p>主讲安全性数据管理、信号检测与定期报告。</p>',
  },
  {
    slug: 'zhao-min',
    name: '赵敏',
    category: '临床医学',
    ranks: ['临床研究中心主任', '主任护师', 'CRC 岗位培训讲师'],
    brief: '<p>带领研究中心团队完成多项注册类临床试验。</p><p>擅长研究中心管理、CRC 培训与受试者管理。</p>',
  },
]

/** The lecturers of each catalogue category, in the order they are shown. */
const lecturersByCategory: Record<CategoryKey, readonly string[]> = {
  gcp: ['li-ming', 'wang-fang'],
  ethics: ['chen-jing', 'li-ming'],
  data: ['zhang-wei'],
  pv: ['liu-yang'],
  monitoring: ['wang-fang'],
  stats: ['zhang-wei', 'zhao-min'],
  site: ['zhao-min', 'li-ming'],
}

/** Topic titles of the courses that have their own; the rest take the general outline below. */
const topicTitles: Partial<Record<string, readonly string[]>> = {
  'gcp-2020': [
    '总则与适用范围',
    '术语及其定义',
    '伦理委员会的职责',
    '伦理委员会的组成与运行',
    '研究者的资格与职责',
    '受试者的权益保障',
    '知情同意的过程与记录',
    '申办者的质量管理',
    '申办者的监查职责',
    '试验用药品的管理',
    '安全性信息的报告',
    '试验方案的内容与修订',
    '研究者手册',
    '必备文件的管理',
    '数据管理与记录保存',
    '复习与要点回顾',
  ],
  'ich-e6r3': [
    '修订背景与总体框架',
    '原则一：受试者的权利与安全',
    '原则二：知情同意',
    '原则三：伦理审查',
    '质量源于设计',
    '风险相称的方法',
    '研究者的职责',
    '申办者的职责',
    '数据治理',
    '计算机化系统',
    '附件二：去中心化要素',
    '总结与实施建议',
  ],
  'gcp-basics': ['什么是 GCP', '临床试验的各方角色', '受试者保护的基本要求', '临床试验的基本流程'],
  'pv-system': ['药物警戒体系概述', 'GVP 核心要求', '个例安全性报告', '文献检索与监测', '信号检测与评价', '定期安全性更新报告', '风险管理计划', '体系审计与迎检'],
  'site-filing': ['机构备案的法规依据', '备案条件与材料准备', '机构质量管理体系', '专业科室的管理', '迎接检查的准备', '交流与答疑'],
  'query-management': ['质疑的产生与分类', '质疑的书写规范', '质疑的答复与关闭', '数据核查的自动化'],
  'ethics-review': ['伦理审查的法规框架', '初始审查的要点', '跟踪审查与年度报告', '知情同意书的审查', '严重不良事件的审查', '常见问题与案例'],
}

const outline = [
  '课程导论与学习目标',
  '法规与指南要求',
  '核心概念解析',
  '职责分工与工作流程',
  '关键文件与记录',
  '质量控制要点',
  '风险识别与管理',
  '常见问题与对策',
  '案例分析（一）',
  '案例分析（二）',
  '实操演练',
  '检查与稽查关注点',
  '信息化工具的应用',
  '沟通与协作',
  '持续改进',
  '国际经验借鉴',
  '新法规动态解读',
  '专题讨论（一）',
  '专题讨论（二）',
  '岗位技能提升',
  '职业发展规划',
  '综合练习',
  '学习成果检验',
  '总结与展望',
]

/** A handout beside the first topic of the courses that have one. */
const handouts: Partial<Record<string, string>> = {
  'gcp-2020': 'demo/gcp-2020-handout.pdf',
  'ich-e6r3': 'demo/ich-e6r3-handout.pdf',
  'pv-system': 'demo/pv-handout.pdf',
  'site-filing': 'demo/site-handout.pdf',
}

/** Coins paid for finishing a free course. */
const coinRewards: Partial<Record<string, number>> = {
  'gcp-basics': 200,
  'protocol-deviation': 150,
  'ip-management': 150,
  'sample-size': 100,
  'query-management': 100,
}

/** Courses rated per topic; the others take one form for the whole course. */
const ratedPerTopic = new Set(['ich-e6r3', 'gcp-basics'])
/** The course played in the audio player. */
const audioCourses = new Set(['query-management'])
/** Courses whose learners may skip forward. */
const fastCourses = new Set(['sample-size', 'query-management'])

const wholeCourseQuestions = ['课程内容是否实用', '讲师讲解是否清晰', '课程节奏是否合适', '是否愿意推荐给同事']
const topicQuestions = ['本讲内容是否清晰', '本讲内容是否实用']

/** Where each live course stands around the moment of seeding, in minutes from it. */
interface LivePlan {
  start: number
  end: number
  offline?: boolean
  /** Enrolment window in days from the seeding day; none when absent. */
  buy?: readonly [number, number]
}

const livePlans: Record<string, LivePlan> = {
  // On air for thirty days, online, with live questions.
  'pv-system': { start: -60, end: 30 * 24 * 60, buy: [-30, 30] },
  // On site, on air, with a missed, an open and a future sign-in session.
  'site-filing': { start: -24 * 60, end: 30 * 24 * 60, offline: true, buy: [-30, 29] },
  // About to start.
  'ethics-review': { start: 120, end: 240, buy: [-10, 1] },
  'meddra': { start: 14 * 24 * 60, end: 14 * 24 * 60 + 90, buy: [-5, 14] },
  // Replays.
  'rbm': { start: -10 * 24 * 60, end: -10 * 24 * 60 + 150, buy: [-40, -11] },
  'rwe': { start: -5 * 24 * 60, end: -5 * 24 * 60 + 120 },
}

/** Exam periods in days from the seeding day: most are open, one has closed and one is still to open. */
const examPeriods: Partial<Record<string, readonly [number, number]>> = {
  sdv: [-60, -1],
  'informed-consent': [7, 60],
}

function introduction(course: CourseSeed, topics: readonly string[]): string {
  const items = topics
    .slice(0, 4)
    .map((title) => `<li>${title}</li>`)
    .join('')
  const certificate = course.certificate
    ? `<p>完成全部课程并通过考试，可获得<strong>${course.certificate}</strong>。</p>`
    : ''
  return `<p>${course.name}：面向临床试验研究者、CRC、CRA 与申办方人员的系统课程，结合法规要求与一线实践讲解。</p><p>主要内容：</p><ul>${items}</ul>${certificate}`
}

export async function seedCourseContent(db: Executor, now = Date.now()): Promise<void> {
  const lecturerIds = await insertLecturers(db)
  const today = parseDateTime(formatDate(now, DEMO_ZONE), DEMO_ZONE) ?? now
  const at = (minutes: number) => formatDateTime(now + minutes * MINUTE, DEMO_ZONE)
  const day = (days: number) => formatDate(today + days * DAY, DEMO_ZONE)

  const rows = await db.selectFrom('course').select(['id', 'cover']).execute()
  const idByCover = new Map(rows.map((row) => [row.cover, row.id]))

  for (const course of courses) {
    const courseId = idByCover.get(coverOf(course.slug))
    if (courseId === undefined) continue
    const titles = topicTitles[course.slug] ?? outline.slice(0, course.topics)
    const free = course.type === 3
    const live = course.type === 1 ? livePlans[course.slug] : undefined
    const certified = course.certificate !== '' && !free

    await db
      .updateTable('course')
      .set({
        effective_days: free ? 3650 : live ? 180 : 365,
        introduction_html: introduction(course, titles),
        media_type: audioCourses.has(course.slug) ? '2' : '3',
        allow_fast: fastCourses.has(course.slug) ? 1 : 0,
        evaluate_status: 1,
        appraise_type: ratedPerTopic.has(course.slug) ? 1 : 0,
        coin_reward: coinRewards[course.slug] ?? 0,
        coin_spend_status: free ? 0 : 1,
        certificate_status: certified ? 1 : 0,
        certificate_score: certified ? 80 : 0,
        certificate_learn_per: certified ? 80 : 0,
        ...(live && {
          live_start: at(live.start),
          live_end: at(live.end),
          live_address: LIVE_STREAM,
          offline: live.offline ? 1 : 0,
          buy_start: live.buy ? day(live.buy[0]) : '',
          buy_end: live.buy ? day(live.buy[1]) : '',
        }),
      })
      .where('id', '=', courseId)
      .execute()

    const speakers = lecturersByCategory[course.category].map((slug) => lecturerIds.get(slug) ?? 0).filter((id) => id > 0)
    if (speakers.length) {
      await db
        .insertInto('course_lecturer')
        .values(speakers.map((lecturerId, index) => ({ course_id: courseId, lecturer_id: lecturerId, sort: index + 1 })))
        .execute()
    }

    const audio = audioCourses.has(course.slug)
    const topicIds: number[] = []
    for (const [index, title] of titles.entries()) {
      // A live course's topics are its schedule: consecutive slots of its first day; replays play the recording.
      const slot = live ? Math.floor(Math.min(live.end - live.start, 240) / titles.length) : 0
      const replay = live ? live.end < 0 : false
      const { id } = await db
        .insertInto('course_topic')
        .values({
          course_id: courseId,
          sort: index + 1,
          name: title,
          media_type: live && !replay ? '' : audio ? '2' : '3',
          media: live && !replay ? '' : audio ? LECTURE_AUDIO : LECTURE_VIDEO,
          file: index === 0 ? (handouts[course.slug] ?? '') : '',
          duration_s: live ? 0 : audio ? AUDIO_SECONDS : VIDEO_SECONDS,
          lecturer_id: live ? (speakers[index % Math.max(1, speakers.length)] ?? null) : null,
          start_time: live ? at(live.start + index * slot) : '',
          end_time: live ? at(live.start + (index + 1) * slot) : '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      topicIds.push(id)
    }

    await insertForms(db, courseId, ratedPerTopic.has(course.slug) ? topicIds : null)

    if (certified) {
      const [from, to] = examPeriods[course.slug] ?? [-30, 90]
      await db
        .insertInto('exam')
        .values({ course_id: courseId, attempts: 3, start_time: `${day(from)} 00:00:00`, end_time: `${day(to)} 23:59:59`, duration_minutes: 60 })
        .execute()
    }

    if (live?.offline) await insertSessions(db, courseId, day)
  }
}

async function insertLecturers(db: Executor): Promise<Map<string, number>> {
  const categoryIds = new Map<string, number>()
  for (const [index, name] of lecturerCategories.entries()) {
    const { id } = await db.insertInto('lecturer_category').values({ name, sort: index + 1 }).returning('id').executeTakeFirstOrThrow()
    categoryIds.set(name, id)
  }
  const ids = new Map<string, number>()
  for (const [index, lecturer] of lecturers.entries()) {
    const { id } = await db
      .insertInto('lecturer')
      .values({
        name: lecturer.name,
        photo: `media/lecturers/${lecturer.slug}.svg`,
        brief_html: lecturer.brief,
        rank_list: JSON.stringify(lecturer.ranks),
        category_id: categoryIds.get(lecturer.category) ?? null,
        sort: index + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(lecturer.slug, id)
  }
  return ids
}

/** One form for the course, or one per topic when topics are given. */
async function insertForms(db: Executor, courseId: number, topicIds: readonly number[] | null) {
  const forms = topicIds ? topicIds.map((topicId) => ({ topicId, questions: topicQuestions })) : [{ topicId: null, questions: wholeCourseQuestions }]
  for (const [index, form] of forms.entries()) {
    const { id } = await db
      .insertInto('appraise_form')
      .values({ course_id: courseId, topic_id: form.topicId, sort: index + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('appraise_question')
      .values(form.questions.map((content, sort) => ({ form_id: id, content, sort: sort + 1 })))
      .execute()
  }
}

/** A session that has passed, one open for the whole course, and one still to come. */
async function insertSessions(db: Executor, courseId: number, day: (days: number) => string) {
  const sessions = [
    { start: `${day(-1)} 08:30:00`, end: `${day(-1)} 09:00:00` },
    { start: `${day(0)} 00:00:00`, end: `${day(29)} 23:59:59` },
    { start: `${day(30)} 08:30:00`, end: `${day(30)} 09:00:00` },
  ]
  for (const [index, session] of sessions.entries()) {
    const { id } = await db
      .insertInto('sign_session')
      .values({ course_id: courseId, start_time: session.start, end_time: session.end, sort: index + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('sign_place')
      .values([
        { session_id: id, location: '北京市东城区帅府园1号 教学楼三层报告厅', latitude: 39.9127, longitude: 116.4174, sort: 1 },
        { session_id: id, location: '北京市东城区帅府园1号 临床研究中心会议室', latitude: 39.9131, longitude: 116.4169, sort: 2 },
      ])
      .execute()
  }
}
