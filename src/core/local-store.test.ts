/*
 * Pins down the store through its public methods over an in-memory key-value port: typed round
 * trips, login decided by one key, tolerance when reading, strictness when writing, and the exact
 * set of keys. The tests that store values build their own port, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import { LocalStore, STORE_KEYS } from './local-store'
import { MemoryKeyValue } from './testing/fakes'

describe('LocalStore', () => {
  it('reads values back with their type after a restart', () => {
    const kv = new MemoryKeyValue()
    const first = new LocalStore(kv)
    first.set('UID', '12')
    first.set('cartSum', 7)
    first.set('historylist', ['手机', '耳机'])
    first.set('changePhone', 1)
    // A second store over the same port plays the restart: it can only know what the first one
    // wrote there as JSON.
    const second = new LocalStore(kv)
    expect(second.get('UID')).toBe('12')
    expect(second.get('cartSum')).toBe(7)
    expect(second.get('historylist')).toEqual(['手机', '耳机'])
    expect(second.get('changePhone')).toBe(1)
  })

  it('tells a member by UID alone and forgets removed keys', () => {
    const store = new LocalStore(new MemoryKeyValue())
    expect(store.isLoggedIn()).toBe(false)
    store.set('code', 'abc')
    expect(store.isLoggedIn()).toBe(false)
    store.set('UID', '3')
    expect(store.isLoggedIn()).toBe(true)
    store.remove('UID')
    expect(store.get('UID')).toBeUndefined()
    expect(store.isLoggedIn()).toBe(false)
  })

  it('treats damaged or mistyped stored values as absent', () => {
    const kv = new MemoryKeyValue()
    // Two kinds of damage: this text makes JSON.parse throw, while the next one parses to a string
    // that the list kind refuses.
    kv.set('zt:cartSum', '{broken')
    kv.set('zt:historylist', '"not a list"')
    const store = new LocalStore(kv)
    expect(store.get('cartSum')).toBeUndefined()
    expect(store.get('historylist')).toBeUndefined()
  })

  it('refuses to write a value of the wrong type', () => {
    const store = new LocalStore(new MemoryKeyValue())
    // 1.5 is a number but no integer, so coerce gives undefined and set throws before anything is
    // written.
    expect(() => store.set('cartSum', 1.5)).toThrow(TypeError)
    expect(() => store.set('historylist', 'x' as never)).toThrow(TypeError)
  })

  it('registers every key the app uses', () => {
    // Both sides are sorted, so only membership counts; a key added to KINDS has to be added here
    // too.
    expect(STORE_KEYS.sort()).toEqual(
      [
        'URL',
        'publicimages',
        'userimages',
        'UID',
        'code',
        'cartSum',
        'username',
        'userphone',
        'userimage',
        'historylist',
        'registerPhone',
        'forgetPhone',
        'changePassword',
        'changePhone',
        'lang',
        'largeText',
      ].sort(),
    )
  })
})
