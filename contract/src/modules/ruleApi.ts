import { pending, type ModuleDefinition } from '../operation.ts'

export const ruleApi = {
  getPolicyLabel: pending(),
  getPolicyList: pending(),
  getPolicy: pending(),
} satisfies ModuleDefinition
