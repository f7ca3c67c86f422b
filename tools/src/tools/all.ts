// The tools index.ts lists, as one array: what the service registers.
import * as listed from './index.js'
import type { Tool } from './tool.js'

export const tools: readonly Tool[] = Object.values(listed)
