import AsyncStorage from '@react-native-async-storage/async-storage'

import { secretStore as defaultSecretStore } from '../platform/secret_store'
import type { SecretStore } from '../platform/secret_store/types'

/** The five plain values; the token is kept apart in the secret store. */
const PLAIN_KEYS = ['user_id', 'role_id', 'email', 'name', 'login'] as const
type PlainKey = (typeof PLAIN_KEYS)[number]
type Key = PlainKey | 'token'

export type KeyValueStore = {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>
  setItem(key: string, value: string): Promise<void>
  multiRemove(keys: readonly string[]): Promise<void>
}

type Backing = { keyValue: KeyValueStore; secrets: SecretStore }

type OpenStore = {
  values: Map<Key, string>
  backing: Backing
}

let backing: Backing = { keyValue: AsyncStorage, secrets: defaultSecretStore }
let opening: Promise<OpenStore> | undefined

function reportWriteFailure(key: Key, error: unknown): void {
  // The in-memory copy already holds the value; the device copy is best effort.
  console.log(`Could not save "${key}": ${String(error)}`)
}

async function load(from: Backing): Promise<OpenStore> {
  const values = new Map<Key, string>()
  let isFirstRun = false
  try {
    for (const [key, value] of await from.keyValue.multiGet(PLAIN_KEYS)) {
      if (typeof value === 'string') values.set(key as PlainKey, value)
    }
    isFirstRun = values.size === 0
  } catch (error) {
    console.log(`Stored session values could not be read: ${String(error)}`)
  }
  try {
    const token = await from.secrets.getItem('token')
    if (typeof token === 'string' && isFirstRun) {
      // Every sign-in writes the plain values too, and they go with the app when it is deleted;
      // the iOS Keychain keeps its items. A token without them is an earlier installation's.
      await from.secrets.deleteItem('token')
    } else if (typeof token === 'string') {
      values.set('token', token)
    }
  } catch (error) {
    console.log(`Stored token could not be read: ${String(error)}`)
  }
  return { values, backing: from }
}

/** The store is opened once per process; every operation shares that copy. */
function store(): Promise<OpenStore> {
  opening ??= load(backing)
  return opening
}

async function write(key: Key, value: string): Promise<void> {
  const open = await store()
  open.values.set(key, value)
  const saved =
    key === 'token'
      ? open.backing.secrets.setItem(key, value)
      : open.backing.keyValue.setItem(key, value)
  saved.catch((error: unknown) => reportWriteFailure(key, error))
}

/** Who is signed in: six texts that survive restarts. */
export class Preferences {
  static async getToken(): Promise<string | undefined> {
    return (await store()).values.get('token')
  }

  static async getUserID(): Promise<string> {
    return (await store()).values.get('user_id') ?? ''
  }

  /** The role the backend gave at sign-in ("user", "instructor"); '' when none is stored. */
  static async getRoleID(): Promise<string> {
    return (await store()).values.get('role_id') ?? ''
  }

  static async getUserName(): Promise<string | undefined> {
    return (await store()).values.get('name')
  }

  static setToken(value: string): Promise<void> {
    return write('token', value)
  }

  static setUserID(value: string): Promise<void> {
    return write('user_id', value)
  }

  static setRoleID(value: string): Promise<void> {
    return write('role_id', value)
  }

  static setLogin(value: string): Promise<void> {
    return write('login', value)
  }

  static setUserName(value: string): Promise<void> {
    return write('name', value)
  }

  static setUserEmail(value: string): Promise<void> {
    return write('email', value)
  }

  /** The sign-in method, read directly by sign-out to pick the provider to sign out of. */
  static async readLoginMethod(): Promise<string | undefined> {
    return (await store()).values.get('login')
  }

  /**
   * Removes every key of the store at once, the token included. Only the store's own keys go: in
   * a browser the key-value store is the page's whole web storage, which holds other values.
   */
  static async clearAll(): Promise<void> {
    const open = await store()
    open.values.clear()
    await Promise.all([
      open.backing.keyValue.multiRemove(PLAIN_KEYS),
      open.backing.secrets.deleteItem('token'),
    ]).catch((error: unknown) => console.log(`Could not clear the session store: ${String(error)}`))
  }

  /** Replaces the device stores (tests) and forgets the open copy. */
  static attachBacking(next: Backing): void {
    backing = next
    opening = undefined
  }
}
