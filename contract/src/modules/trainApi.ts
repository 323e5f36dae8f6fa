import { pending, type ModuleDefinition } from '../operation.ts'

export const trainApi = {
  generatePaper: pending(),
  submitPaper: pending(),
  getExamList: pending(),
  getExamClaimAndRecord: pending(),
  getExamResult: pending(),
  getLecCategoryList: pending(),
  getCollectedLecList: pending(),
  getLecturerList: pending(),
  getLecturerDetail: pending(),
  getLecCourseList: pending(),
  collectLecturer: pending(),
  getMeetingList: pending(),
  getMeetingDetail: pending(),
} satisfies ModuleDefinition
