import { uploadRoutes, userApiModule } from './userApi/index.ts'
import { homeApiModule } from './homeApi/index.ts'
import { courseModule } from './course/index.ts'
import { mediaPlugin } from './course/media-routes.ts'
import { orderApiModule, overdueHolds, paymentRoutes, proofRoutes } from './orderApi/index.ts'
import { trainApiModule } from './trainApi/index.ts'
import { knowledgeApiModule } from './knowledgeApi/index.ts'
import { ruleApiModule } from './ruleApi/index.ts'
import { newsApiModule } from './newsApi/index.ts'
import { certApiModule, verifyRoutes } from './certApi/index.ts'

export const modules = [
  userApiModule,
  homeApiModule,
  courseModule,
  orderApiModule,
  trainApiModule,
  knowledgeApiModule,
  ruleApiModule,
  newsApiModule,
  certApiModule,
]

/** Hooks one module puts on another's operations; registered before them. */
export const operationHooks = [overdueHolds]

/** Routes outside the contract: picture uploads, private proofs, course media, the public certificate check, payment notifications and the sandbox. */
export const fileRoutes = [proofRoutes, uploadRoutes, mediaPlugin, verifyRoutes, paymentRoutes]
