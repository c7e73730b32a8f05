import type { KeyValuePort } from './platform/ports'

/** Every key the app keeps, with the type its value reads back as. */
export interface StoreKeys {
  URL: string
  publicimages: string
  userimages: string
  UID: string
  code: string
  cartSum: number
  username: string
  userphone: string
  userimage: string
  historylist: string[]
  registerPhone: string
  forgetPhone: string
  changePassword: number
  changePhone: number
  lang: string
  /** 1: texts drawn 1.5 times as large (set in 设置) */
  largeText: number
}

export type StoreKey = keyof StoreKeys

type Kind = 'text' | 'int' | 'list'

const KINDS: { [K in StoreKey]: Kind } = {
  URL: 'text',
  publicimages: 'text',
  userimages: 'text',
  UID: 'text',
  code: 'text',
  cartSum: 'int',
  username: 'text',
  userphone: 'text',
  userimage: 'text',
  historylist: 'list',
  registerPhone: 'text',
  forgetPhone: 'text',
  changePassword: 'int',
  changePhone: 'int',
  lang: 'text',
  largeText: 'int',
}

export const STORE_KEYS = Object.keys(KINDS) as StoreKey[]

// Values are stored as JSON so a number reads back as a number and a list as a list.
const PREFIX = 'zt:'

export class LocalStore {
  constructor(private readonly kv: KeyValuePort) {}

  get<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
    const raw = this.kv.get(PREFIX + key)
    if (raw === null) return undefined
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      return undefined
    }
    return coerce(KINDS[key], value) as StoreKeys[K] | undefined
  }

  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    const kind = KINDS[key]
    const checked = coerce(kind, value)
    if (checked === undefined) throw new TypeError(`LocalStore: bad value for ${key}`)
    this.kv.set(PREFIX + key, JSON.stringify(checked))
  }

  remove(key: StoreKey): void {
    this.kv.remove(PREFIX + key)
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined
  }

  /** A member is logged in exactly when UID is present. */
  isLoggedIn(): boolean {
    return this.get('UID') !== undefined
  }
}

function coerce(kind: Kind, value: unknown): string | number | string[] | undefined {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value
      if (typeof value === 'number' && Number.isFinite(value)) return String(value)
      return undefined
    case 'int': {
      const n = typeof value === 'string' ? Number.parseInt(value, 10) : value
      return typeof n === 'number' && Number.isInteger(n) ? n : undefined
    }
    case 'list':
      return Array.isArray(value) ? value.map(String) : undefined
  }
}
