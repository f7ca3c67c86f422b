/*
 * Lists and searches features under "/features.php". Both actions read the filter through
 * `readFilter`, and neither asks for a sign-in.
 */
import { findFeatures, isFeatureFilter, listFeatures, type FeatureFilter } from '../domain/features'
import type { Api, Call } from '../http/api'
import { badRequest, ok } from '../http/envelope'
import { featureList, featureView } from '../http/present/features'

const FILTER = { label: '筛选条件', max: 16, trim: true }
// Not trimmed here: a keyword of blanks is a search for everything, which the query decides.
const KEYWORD = { label: '关键词', max: 50 }

function readFilter(call: Call): FeatureFilter {
  // `filter` wins over `type`, which is not even read when `filter` has a value; with neither, the
  // filter is `all`. The chosen value is then checked, so an unknown one is refused, not widened
  // to `all`.
  const value = call.params.optional('filter', FILTER) ?? call.params.optional('type', FILTER) ?? 'all'
  if (!isFeatureFilter(value)) throw badRequest('不支持的筛选条件')
  return value
}

export function featureRoutes(api: Api): void {
  api.action('/features.php', 'list', async (call) => {
    return ok(featureList(await listFeatures(call.services.db, readFilter(call)), call.base))
  })
  api.action('/features.php', 'search', async (call) => {
    const filter = readFilter(call)
    // A missing keyword is passed on as an empty string, not refused.
    const keyword = call.params.optional('keyword', KEYWORD) ?? ''
    const features = await findFeatures(call.services.db, filter, keyword)
    return ok(features.map((f) => featureView(f, call.base)))
  })
}
