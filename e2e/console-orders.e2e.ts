import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import { expect, OPERATOR_TOKEN, test, type Mall } from './fixtures'
import { parseCsv } from '../server/src/lib/csv.ts'
import { bigSn, bigState, OTHER_RECEIVER, seedBigMall } from '../server/test/big-mall.ts'

// A day at the desk of a mall open for months: three thousand orders of one regular customer,
// an order from long ago found by its number and by the last four digits of a phone, the oldest
// waiting orders shipped from one CSV, the list exported.

const COUNT = 3000

async function bigMall(mall: Mall): Promise<void> {
  const db = new Database(join(mall.dataDir, 'mall.db'))
  db.pragma('busy_timeout = 5000')
  try {
    const products = (db.prepare('SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 2').all() as { id: number }[]).map(
      (p) => p.id,
    ) as [number, number]
    // one transaction: the statements run as they are called, the promises only carry their values
    db.exec('BEGIN IMMEDIATE')
    await seedBigMall(
      {
        run: async (text, ...params) => db.prepare(text).run(...params),
        insert: async (text, ...params) => Number(db.prepare(text).run(...params).lastInsertRowid),
        all: async (text, ...params) => db.prepare(text).all(...params) as Record<string, unknown>[],
      },
      Date.now(),
      COUNT,
      products,
    )
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}

async function desk(browser: Browser, mall: Mall, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN', acceptDownloads: true })
  const page = await context.newPage()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await page.getByRole('button', { name: '进入后台' }).click()
  await expect(page.getByRole('heading', { name: /订单（\d+）/ })).toBeVisible()
  return page
}

test('an operator finds an old order, ships the oldest waiting orders from a CSV and exports the list', async ({
  browserInstance,
  mall,
}) => {
  await bigMall(mall)
  const page = await desk(browserInstance, mall)

  // an order from four months ago, by its number; back from it to the same search
  await page.getByLabel('订单编号').fill(bigSn(12))
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('heading', { name: '订单（1）' })).toBeVisible()
  await page.getByRole('link', { name: bigSn(12) }).click()
  await expect(page.getByRole('heading', { name: `订单 ${bigSn(12)}` })).toBeVisible()
  await expect(page.getByText(/已等待 12\d天/).first()).toBeVisible()
  await page.getByRole('link', { name: '← 返回订单列表' }).click()
  await expect(page).toHaveURL(new RegExp(`sn=${bigSn(12)}`))
  await expect(page.getByRole('heading', { name: '订单（1）' })).toBeVisible()

  // by the last four digits of the receiver's number, among the orders waiting to ship
  await page.getByRole('link', { name: '清除' }).click()
  await page.getByRole('link', { name: /^待发货（\d+）$/ }).click()
  await page.getByLabel('手机号').fill(OTHER_RECEIVER.slice(-4))
  await page.getByRole('button', { name: '搜索' }).click()
  const waitingToOther = Array.from({ length: COUNT }, (_, k) => k + 1).filter((i) => i % 10 === 0 && bigState(i) === 1)
  await expect(page.getByRole('heading', { name: `订单（${waitingToOther.length}）` })).toBeVisible()
  await expect(page.locator('tbody tr').first()).toContainText(bigSn(waitingToOther[0]!))
  await expect(page.getByRole('link', { name: /^待发货（\d+）$/ })).toHaveClass(/on/)
  await page.screenshot({ path: '.tmp/console-orders-search.png' })

  // the export of every order waiting to ship: the oldest first in the file too
  await page.getByRole('link', { name: '清除' }).click()
  const waitingTotal = Number(/（(\d+)）/.exec((await page.getByRole('heading', { name: /订单（\d+）/ }).textContent())!)![1])
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出所筛选的订单（CSV）' }).click()
  const file = await (await download).path()
  const rows = parseCsv(readFileSync(file, 'utf8')).map((r) => r.cells)
  expect(rows[0]!.slice(0, 4)).toEqual(['订单编号', '下单时间', '付款时间', '状态'])
  expect(rows.length - 1).toBe(waitingTotal)
  expect(rows.slice(1).every((r) => r[3] === '待发货' || r[3] === '备货中')).toBe(true)

  // the twenty oldest, with the carrier's tracking numbers, in one file
  const oldest = rows.slice(1, 21).map((r) => r[0]!)
  expect(oldest[0]).toBe(bigSn(4))
  const csv = join(mall.dataDir, 'shipments.csv')
  writeFileSync(csv, '订单编号,快递公司,运单号\r\n' + oldest.map((sn) => `${sn},顺丰速运,SF${sn}`).join('\r\n') + '\r\n')
  await page.getByRole('link', { name: '按表格批量发货' }).click()
  await page.getByLabel('CSV 文件').setInputFiles(csv)
  await page.getByRole('button', { name: '检查' }).click()
  await expect(page.getByRole('status')).toHaveText('20 行可以发货')
  await page.getByRole('button', { name: '发货这 20 个订单' }).click()
  await expect(page.getByRole('heading', { name: '发货这 20 个订单？' })).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('status')).toHaveText('已发货 20 个订单')
  await expect(page.locator('tbody tr.ok')).toHaveCount(20)
  await page.screenshot({ path: '.tmp/console-orders-shipped.png', fullPage: true })

  // back on the list, the oldest waiting order is now the next one
  await page.getByRole('link', { name: '返回订单列表' }).click()
  await expect(page.getByRole('heading', { name: `订单（${waitingTotal - 20}）` })).toBeVisible()
  await expect(page.locator('tbody tr').first()).toContainText(rows[21]![0]!)

  // two more picked on the page, each with its own tracking number
  await page.getByLabel(`选择订单 ${rows[21]![0]}`).check()
  await page.getByLabel(`选择订单 ${rows[22]![0]}`).check()
  await page.getByRole('button', { name: '发货所选订单' }).click()
  await page.getByLabel('快递公司（未单独填写的订单都用它）').fill('中通快递')
  await page.getByLabel(`运单号 ${rows[21]![0]}`).fill('ZT0000000021')
  await page.getByLabel(`运单号 ${rows[22]![0]}`).fill('ZT0000000022')
  await page.getByRole('button', { name: '发货', exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('status')).toHaveText('已发货 2 个订单')
  await page.context().close()
})

test('the order list, Today and the member page at a desk and a tablet', async ({ browserInstance, mall }) => {
  await bigMall(mall)
  for (const width of [1280, 768]) {
    const page = await desk(browserInstance, mall, width)
    await page.goto(mall.url + '/admin?filter=ship')
    // nothing of the list spills out of the window but the table, which scrolls in its own box
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await page.screenshot({ path: `.tmp/console-orders-${width}.png` })
    await page.getByRole('link', { name: '今日' }).click()
    await expect(page.getByRole('img', { name: /最近30天销售额/ })).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await page.screenshot({ path: `.tmp/console-today-${width}.png`, fullPage: true })
    await page.getByRole('link', { name: '会员', exact: true }).click()
    await page.getByLabel('手机号或会员ID').fill('5678')
    await page.getByRole('button', { name: '查找会员' }).click()
    await expect(page.getByRole('link', { name: /该会员的全部订单（3000）/ })).toBeVisible()
    await page.screenshot({ path: `.tmp/console-member-${width}.png`, fullPage: true })
    // packing slips of two picked orders, as printed: one page each, no menu
    await page.goto(mall.url + '/admin?filter=ship')
    await page.getByLabel(`选择订单 ${bigSn(4)}`).check()
    await page.getByLabel(`选择订单 ${bigSn(8)}`).check()
    await page.getByRole('button', { name: '打印所选装箱单' }).click()
    await expect(page.getByRole('heading', { name: /^装箱单/ })).toHaveCount(2)
    await page.emulateMedia({ media: 'print' })
    await expect(page.getByRole('link', { name: '订单', exact: true })).toBeHidden()
    await page.screenshot({ path: `.tmp/console-slips-${width}.png`, fullPage: true })
    await page.emulateMedia({ media: 'screen' })
    await page.getByRole('link', { name: '反馈', exact: true }).click()
    await expect(page.getByRole('heading', { name: /意见反馈/ })).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await page.context().close()
  }
})
