// GET "/status/tools": which tools the service can serve right now, for the app's launcher and for
// `npm start`. Public, no token: it says only what a tool's own refusal would say.
import type { ToolId } from '../tools'

export const TOOLS_READINESS_PATH = '/status/tools'

export type ToolReadiness =
  | { ready: true }
  | {
      ready: false
      /** what the tool's own endpoint answers now, as it stands ("天气服务未配置") */
      reason: string
      /** when a provider is not configured: the service's settings that configure it */
      settings?: string[]
    }

export interface ToolsReadinessReply {
  /** every tool of the list, by id */
  tools: Record<ToolId, ToolReadiness>
}
