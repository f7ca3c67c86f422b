// Every tool of the app: a folder under tools/ with its manifest, found here by that file, so a
// new folder is all it takes. The page table adds their rows.
import { TOOLS } from '@korvane/contracts'
import type { ToolManifest } from './manifest'

const manifests = import.meta.glob<ToolManifest>('./*/manifest.ts', { eager: true, import: 'default' })

/** The tools' manifests, in the order of the list of tools. */
export const toolManifests: readonly ToolManifest[] = Object.values(manifests).sort(
  (a, b) => TOOLS.indexOf(a.tool) - TOOLS.indexOf(b.tool),
)
