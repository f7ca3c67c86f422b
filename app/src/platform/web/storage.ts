// Key-value stores on localStorage. Reads are synchronous from a cache that hydrate() fills
// before the first page renders; writes update the cache and go through to the browser.
import type { Store } from '../types'

export interface WebStore extends Store {
  hydrate(): Promise<void>
}

export function createWebStore(namespace: string, backend: Storage | undefined = globalThis.localStorage): WebStore {
  const cache = new Map<string, unknown>()
  const prefix = namespace + ':'

  function write(key: string, value: unknown) {
    try {
      backend?.setItem(prefix + key, JSON.stringify(value))
    } catch (err) {
      // quota or private mode: the value still lives for this run
      console.error('storage write failed', key, err)
    }
  }

  function remove(key: string) {
    cache.delete(key)
    try {
      backend?.removeItem(prefix + key)
    } catch {
      // nothing to undo
    }
  }

  return {
    async hydrate() {
      if (!backend) return
      for (let i = 0; i < backend.length; i++) {
        const name = backend.key(i)
        if (!name || !name.startsWith(prefix)) continue
        const raw = backend.getItem(name)
        if (raw === null) continue
        try {
          cache.set(name.slice(prefix.length), JSON.parse(raw))
        } catch {
          // written by something else: keep the text as it is
          cache.set(name.slice(prefix.length), raw)
        }
      }
    },
    get(key) {
      return cache.has(key) ? cache.get(key) : ''
    },
    set(key, value) {
      if (value === undefined) return remove(key)
      // a copy, so later changes to the caller's object are not stored behind its back
      const copy = JSON.parse(JSON.stringify(value)) as unknown
      cache.set(key, copy)
      write(key, copy)
    },
    remove,
  }
}

/** The app's key-value store. */
export const STORAGE_NAMESPACE = 'korvane'
/**
 * The credential store. A browser offers no protected store: this is a separate localStorage
 * namespace, readable by anything that runs on the app's origin. The native build keeps the
 * password in the system's secure storage instead.
 */
export const CREDENTIALS_NAMESPACE = 'korvane.credentials'
