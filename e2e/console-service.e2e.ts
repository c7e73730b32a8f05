import sharp from 'sharp'
import { expect, OPERATOR_TOKEN, test } from './fixtures'

// Customer service at the desk: a conversation that shows the member's new messages by itself
// while the operator types, the member's picture as a thumbnail that opens the picture, the
// unread count in the menu, and the way to the member's orders.

test('a conversation shows new messages by itself and keeps the answer being typed', async ({ browserInstance, mall }) => {
  const session = await mall.login()
  await mall.post('/onlineservice.html', { ...session })
  await mall.post('/sendcontent.html', { ...session, content: '我的订单什么时候发货？' })

  const context = await browserInstance.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // the script of the page fails nothing (the login page's 401 and a missing favicon are not its errors)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.clock.install()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await page.getByRole('button', { name: '进入后台' }).click()
  await expect(page.getByLabel('未读会话 1')).toBeVisible()
  await page.getByRole('link', { name: /^客服/ }).first().click()
  await page.getByRole('link', { name: '138****0001' }).click()
  await expect(page.getByText('我的订单什么时候发货？')).toBeVisible()

  await page.getByLabel('回复内容').fill('您好，正在为您查询')
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2a7ae2' } })
    .jpeg()
    .toBuffer()
  await mall.post('/sendcontent.html', { ...session, content: '订单号是多少都可以告诉您' })
  await mall.post('/sendimage.html', { ...session, image: 'data:image/jpeg;base64,' + photo.toString('base64') })
  await page.clock.runFor(9_000)
  await expect(page.getByText('订单号是多少都可以告诉您')).toBeVisible()
  const thumb = page.getByRole('img', { name: '会员发送的图片' })
  await expect(thumb).toBeVisible()
  await expect.poll(() => thumb.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(160)
  await expect(page.getByLabel('回复内容')).toHaveValue('您好，正在为您查询')
  const full = await page.request.get(mall.url + (await thumb.locator('xpath=..').getAttribute('href'))!)
  expect((await sharp(await full.body()).metadata()).width).toBe(1600)
  await page.screenshot({ path: '.tmp/console-chat-1280.png' })

  await page.getByRole('button', { name: '发送回复' }).click()
  await expect(page.getByText('已发送')).toBeVisible()
  await page.getByRole('link', { name: '该会员的订单' }).click()
  await expect(page.getByRole('heading', { name: /订单（\d+）/ })).toBeVisible()
  await expect(page.getByRole('textbox', { name: '会员' })).toHaveValue('1')
  await context.close()
  expect(errors).toEqual([])
})
