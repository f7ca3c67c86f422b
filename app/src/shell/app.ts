// App-level show / hide for the shell. Show listeners run before the visible page's show,
// hide listeners after its hide.
import { platform } from '@/platform'
import { runtimeOf } from './runtime'

export function onAppShow(cb: () => void): () => void {
  return runtimeOf(platform.navigation).onAppShow(cb)
}

export function onAppHide(cb: () => void): () => void {
  return runtimeOf(platform.navigation).onAppHide(cb)
}
