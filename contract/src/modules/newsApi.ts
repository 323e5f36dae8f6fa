import { pending, type ModuleDefinition } from '../operation.ts'

export const newsApi = {
  getInfoLabel: pending(),
  getInfoList: pending(),
  getInfo: pending(),
} satisfies ModuleDefinition
