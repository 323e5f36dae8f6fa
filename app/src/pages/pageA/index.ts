// The pageA group's pages: the group is one lazy chunk, fetched when the first of them opens.
export { default as ExamDetail } from './exam/detail.vue'
export { default as ExamResult } from './exam/result.vue'
