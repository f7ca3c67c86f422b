// What a tool's folder tells the app: which entry of the list of tools it is, and its page's row
// in the page table. Each tool/<id>/manifest.ts is one call of defineTool.
import type { Component } from 'vue'
import { toolById, type Tool, type ToolId } from '@korvane/contracts'
import { lazyPage, type PageRow } from '@/shell/runtime'

export interface ToolManifest {
  /** its entry in the list of tools: catalogue name, page path, keywords */
  readonly tool: Tool
  /** its page's row in the page table */
  readonly row: PageRow
}

export interface ToolPage {
  /** the page component, loaded the first time the page opens */
  page: () => Promise<{ default: Component }>
  /** the user can pull the page down to reload it */
  refresh?: boolean
  /** distance from the end of the scroll area at which reach-bottom fires, in px (default 50) */
  endDistance?: number
}

export function defineTool(id: ToolId, { page, ...flags }: ToolPage): ToolManifest {
  const tool = toolById(id)
  return { tool, row: { path: tool.page, ...flags, component: lazyPage(page) } }
}
