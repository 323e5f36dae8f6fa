/**
 * The pages under the player of a recorded or live course. A page's content is chosen by its key,
 * so that a tab's wording can change without emptying its page.
 */
export const COURSE_DETAIL_TABS = [
  { key: 'intro', title: '简介' },
  { key: 'teacher', title: '讲师' },
  { key: 'exam', title: '考试' },
  { key: 'certificate', title: '证书' },
  { key: 'rating', title: '评价' },
] as const
