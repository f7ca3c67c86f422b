// The tools index.ts lists, as one array, and the settings sections they read.
import * as listed from './index.js'
import type { Tool } from './tool.js'

type Listed = (typeof listed)[keyof typeof listed]

/** Every listed tool's section, under its key. */
export type ToolSettings = {
  [T in Listed as T extends Tool<infer K, unknown> ? K : never]: T extends Tool<string, infer S> ? S : never
}

export const tools: readonly Tool[] = Object.values(listed)
