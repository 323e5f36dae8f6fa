import { defineModule } from '../../http/operations.ts'
import { listPolicies, policyDetail, policyLabels } from './service.ts'

export const ruleApiModule = defineModule('ruleApi', {
  getPolicyLabel: { auth: 'none', handler: (_params, { db }) => policyLabels(db) },
  getPolicyList: { auth: 'none', handler: (params, { db }) => listPolicies(db, params) },
  getPolicy: { auth: 'none', handler: (params, { db }) => policyDetail(db, params.id) },
})
