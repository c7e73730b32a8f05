/*
 * Checks that each registered page has its own title entry, and that pageTitle handles fixed
 * titles, titles from parameters and the fallback.
 */
import { describe, expect, it } from 'vitest'
import { pages } from './registry'
import { APP_TITLE, pageTitle, pageTitles } from './page-titles'

describe('page titles', () => {
  it('every screen of the build has its own title', () => {
    const untitled = Object.keys(pages).filter((name) => !Object.prototype.hasOwnProperty.call(pageTitles, name))
    expect(untitled).toEqual([])
  })

  // An empty shopurl has to read like an absent one: both give the fixed text.
  it.each([
    ['products-det', {}, '商品详情'],
    ['brand', { shopurl: '手机' }, '手机'],
    ['activity-list', {}, '优惠促销'],
    ['limited_time', { shopurl: '' }, '限时抢购'],
    ['search_result', { keyword: '耳机' }, '耳机'],
    ['no-such-page', {}, APP_TITLE],
    [undefined, {}, APP_TITLE],
  ])('%s with %o reads %s', (name, params, title) => expect(pageTitle(name, params)).toBe(title))
})
