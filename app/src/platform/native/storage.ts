// The two stores on device plugins, with the web stores' contract: synchronous reads from a cache
// that hydrate() fills before the first page renders, writes that update the cache at once and
// reach the device in the order they were made.
import type { Log, Store } from '../types'
import type { DataType } from '@aparajita/capacitor-secure-storage'
import type { NativePlugins } from './plugins'

export interface NativeStore extends Store {
  hydrate(): Promise<void>
  /** resolves when every write made so far has reached the device */
  flushed(): Promise<void>
}

interface Backend {
  keys(): Promise<string[]>
  read(key: string): Promise<unknown>
  write(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

function cachedStore(name: string, backend: Backend, log: Log): NativeStore {
  const cache = new Map<string, unknown>()
  let queue: Promise<void> = Promise.resolve()
  // one after the other, so that a set and a later remove of one key end as the remove
  const enqueue = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log.error(`${name}: ${what} failed`, err))
  }
  return {
    async hydrate() {
      try {
        for (const key of await backend.keys()) {
          const value = await backend.read(key)
          if (value !== undefined && value !== null) cache.set(key, value)
        }
      } catch (err) {
        // a plugin missing or failing: the run goes on with what it writes from now on
        log.error(`${name}: reading the stored values failed`, err)
      }
    },
    get: (key) => (cache.has(key) ? cache.get(key) : ''),
    set(key, value) {
      if (value === undefined) return this.remove(key)
      const copy = JSON.parse(JSON.stringify(value)) as unknown
      cache.set(key, copy)
      enqueue(`writing ${key}`, () => backend.write(key, copy))
    },
    remove(key) {
      cache.delete(key)
      enqueue(`removing ${key}`, () => backend.remove(key))
    },
    flushed: () => queue,
  }
}

/** Preferences holds text: values are stored as JSON, as the web store does. */
export function createPreferencesStore(plugins: Pick<NativePlugins, 'preferences'>, group: string, log: Log): NativeStore {
  const prefs = plugins.preferences
  let configured: Promise<void> | undefined
  const ready = () => (configured ??= prefs.configure({ group }))
  return cachedStore(
    'preferences',
    {
      async keys() {
        await ready()
        return (await prefs.keys()).keys
      },
      async read(key) {
        const { value } = await prefs.get({ key })
        if (value === null) return undefined
        try {
          return JSON.parse(value) as unknown
        } catch {
          return value
        }
      },
      async write(key, value) {
        await ready()
        await prefs.set({ key, value: JSON.stringify(value) })
      },
      async remove(key) {
        await ready()
        await prefs.remove({ key })
      },
    },
    log,
  )
}

/**
 * The credential store on the Android Keystore / iOS Keychain. It never falls back to Preferences:
 * where the secure store fails, the password lives for this run only and the user signs in again.
 */
export function createSecureStore(plugins: Pick<NativePlugins, 'secureStorage'>, log: Log): NativeStore {
  const secure = plugins.secureStorage
  return cachedStore(
    'secure storage',
    {
      keys: () => secure.keys(),
      read: (key) => secure.get(key),
      write: (key, value) => secure.set(key, value as DataType),
      async remove(key) {
        await secure.remove(key)
      },
    },
    log,
  )
}
