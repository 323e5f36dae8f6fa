import { defineModule } from '../../http/operations.ts'
import { listPolicies, policyDetail, policyLabels } from './service.ts'

export const ruleApiModule = defineModule('ruleApi', {
  getPolicyLabel: { auth: 'none', handler: policyLabels },
  getPolicyList: { auth: 'none', handler: listPolicies },
  getPolicy: { auth: 'none', handler: policyDetail },
})
