import type { ModuleName, OperationName, Params } from '@orvane/contract'
import { PageSize } from './config.ts'
import { sendEarly, type EarlySettings } from './http.interceptor.ts'
import { HOME_PATH } from './paths.ts'

/**
 * Sends the first loads of the page at `path` ahead of the page, which then takes their replies,
 * so they must be the very requests the page makes, parameters included.
 */
export function sendFirstLoads(path: string, settings: EarlySettings) {
  const early = <M extends ModuleName, O extends OperationName<M>>(module: M, operation: O, params: Params<M, O> & object) =>
    sendEarly(settings, `api/${module}/${operation}`, params)
  if (path === HOME_PATH) {
    early('homeApi', 'getCarouselList', {})
    early('course', 'getCourseList', { courseType: '', ifGcp: '1', classification: '', keyword: '', page: 1, limit: PageSize })
    early('course', 'getZXHKList', { page: 1, limit: PageSize })
  }
}
