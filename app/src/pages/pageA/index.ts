// The pageA group's pages: the group is one lazy chunk, fetched when the first of them opens.
export { default as ExamDetail } from './exam/detail.vue'
export { default as ExamResult } from './exam/result.vue'
export { default as ExamList } from './exam/exam.vue'
export { default as ExamReview } from './exam/examDetail.vue'
export { default as CertList } from './cert/cert.vue'
