/*
 * Checks which values of the variable turn WeChat off; ' No ' shows that spaces and case are
 * ignored.
 */
import { describe, expect, it } from 'vitest'
import { wechatInstalledSetting } from './settings'

describe('VITE_WECHAT_INSTALLED', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    [' No ', false],
  ])('%o counts WeChat as installed: %s', (value, installed) => expect(wechatInstalledSetting(value)).toBe(installed))
})
