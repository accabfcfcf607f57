import type { SecretStore } from '../platform/secret_store/types'
import { Preferences, type KeyValueStore } from './shared_prefs'

type Stores = { keyValue: KeyValueStore & { data: Map<string, string> }; secrets: SecretStore & { data: Map<string, string> } }

function memoryStores(initial: Record<string, string> = {}, token?: string): Stores {
  const plain = new Map(Object.entries(initial))
  const secret = new Map<string, string>(token === undefined ? [] : [['token', token]])
  return {
    keyValue: {
      data: plain,
      multiGet: async (keys) => keys.map((key) => [key, plain.get(key) ?? null] as const),
      setItem: async (key, value) => void plain.set(key, value),
      multiRemove: async (keys) => keys.forEach((key) => plain.delete(key)),
    },
    secrets: {
      data: secret,
      getItem: async (key) => secret.get(key) ?? null,
      getItemNow: (key) => secret.get(key) ?? null,
      setItem: async (key, value) => void secret.set(key, value),
      deleteItem: async (key) => void secret.delete(key),
    },
  }
}

describe('Preferences', () => {
  it('reads nothing, the empty id and nothing on a fresh installation', async () => {
    Preferences.attachBacking(memoryStores())
    expect(await Preferences.getToken()).toBeUndefined()
    expect(await Preferences.getUserID()).toBe('')
    expect(await Preferences.getUserName()).toBeUndefined()
  })

  it('keeps the token in the secret store and the other values in the key-value store', async () => {
    const stores = memoryStores()
    Preferences.attachBacking(stores)
    await Preferences.setUserID('u1')
    await Preferences.setLogin('google')
    await Preferences.setUserName('Ada')
    await Preferences.setUserEmail('ada@example.com')
    await Preferences.setToken('secret-token')
    await Preferences.setRoleID('user')
    await new Promise((resolve) => setImmediate(resolve))

    expect(Object.fromEntries(stores.keyValue.data)).toEqual({
      user_id: 'u1',
      login: 'google',
      name: 'Ada',
      email: 'ada@example.com',
      role_id: 'user',
    })
    expect(stores.secrets.data.get('token')).toBe('secret-token')
    expect(await Preferences.getToken()).toBe('secret-token')
    expect(await Preferences.readLoginMethod()).toBe('google')
  })

  it('serves later reads from memory when the device write fails', async () => {
    const stores = memoryStores()
    stores.keyValue.setItem = () => Promise.reject(new Error('disk full'))
    Preferences.attachBacking(stores)
    const log = jest.spyOn(console, 'log').mockImplementation(() => {})
    await Preferences.setUserName('Grace')
    expect(await Preferences.getUserName()).toBe('Grace')
    await new Promise((resolve) => setImmediate(resolve))
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'))
    log.mockRestore()
  })

  it('loads what an earlier run stored and clears every key at once, leaving values not its own', async () => {
    // In a browser the key-value store is the page's web storage, which also keeps the device id.
    const stores = memoryStores({ user_id: 'u9', name: 'Lin', role_id: 'user', email: 'l@x.io', login: 'login', 'aurevo.webDeviceId': 'web-1' }, 'tok')
    Preferences.attachBacking(stores)
    expect(await Preferences.getToken()).toBe('tok')
    expect(await Preferences.getUserID()).toBe('u9')

    await Preferences.clearAll()
    expect(await Preferences.getToken()).toBeUndefined()
    expect(await Preferences.getUserID()).toBe('')
    expect([...stores.keyValue.data]).toEqual([['aurevo.webDeviceId', 'web-1']])
    expect(stores.secrets.data.size).toBe(0)
  })

  it('forgets a token left in the secure store by an earlier installation', async () => {
    // The plain values went with the deleted app; the iOS Keychain kept the token.
    const stores = memoryStores({}, 'old-install-token')
    Preferences.attachBacking(stores)
    expect(await Preferences.getToken()).toBeUndefined()
    expect(stores.secrets.data.size).toBe(0)

    await Preferences.setUserID('u1')
    await Preferences.setToken('new')
    Preferences.attachBacking(stores)
    expect(await Preferences.getToken()).toBe('new')
  })

  it('starts signed out when the stored values cannot be read', async () => {
    const stores = memoryStores()
    stores.keyValue.multiGet = () => Promise.reject(new Error('corrupt'))
    stores.secrets.getItem = () => Promise.reject(new Error('keystore locked'))
    Preferences.attachBacking(stores)
    const log = jest.spyOn(console, 'log').mockImplementation(() => {})
    expect(await Preferences.getToken()).toBeUndefined()
    expect(await Preferences.getUserID()).toBe('')
    log.mockRestore()
  })
})
