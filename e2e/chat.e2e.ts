/*
 * Tests the service chat from both ends: a member writes on the phone, staff answer in the console
 * in a browser context of its own, and the server's conversation is read through `mall.post` to
 * confirm what was stored. Pictures are followed by their pixels, from the phone's data URL to the
 * stored file, to show that turning and size survive. The order of steps matters: a session is
 * stored before the chat is opened, and the console looks only after the member's messages have
 * arrived. Further tests keep one member's chat apart from another's and a seller's apart from the
 * mall's, and cover unseen answers and a failed upload.
 */
import sharp from 'sharp'
import { APP_CODE, OPERATOR_TOKEN, expect, storeSession, tab, test } from './fixtures'
import { longScreenshot, sidewaysPhoto } from './photos'

/** [red, green, blue] at x, y of a decoded picture */
async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  return {
    width: info.width,
    height: info.height,
    // Raw data lies row by row, with `channels` bytes for each pixel. In a picture 200 wide with 3
    // channels, x = 100, y = 40 starts at byte (40 * 200 + 100) * 3 = 24300. The step comes from
    // `info`, so a picture with an alpha channel is read correctly too.
    at: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)],
  }
}

/**
 * JPEG does not keep exact colours, so these ask for a strong and a weak channel rather than for
 * 255 and 0.
 */
const isRed = (p: number[]) => p[0]! > 200 && p[2]! < 60
const isBlue = (p: number[]) => p[2]! > 200 && p[0]! < 60

test('a member asks the service with text and a sideways photo, staff answer in the console, and the answer reaches the chat', async ({
  phone,
  mall,
  browserInstance,
}) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '联系客服' }).tap()

  const chat = phone.locator('[data-window="message"]')
  await expect(chat.getByRole('heading', { name: 'ZENTARIC客服' })).toBeVisible()
  await expect(chat.getByText('您好，欢迎光临ZENTARIC，请问有什么可以帮您？')).toBeVisible()

  // checks on the screen come before any request
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(phone.getByText('请输入您想要询问的问题！')).toBeVisible()
  const box = chat.getByLabel('输入消息')
  // One character over the limit of 250. The refused text has to stay in the box, so that the
  // member can shorten it instead of typing it again.
  await box.fill('x'.repeat(251))
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(phone.getByText('请不要超过250个字！')).toBeVisible()
  await expect(box).toHaveValue('x'.repeat(251))

  // a script in a message stays text
  const script = '<img src=x onerror="document.title=\'hacked\'"><script>document.title="hacked"</script>订单什么时候发货？'
  await box.fill(script)
  await chat.getByRole('button', { name: '发送', exact: true }).tap()
  // Finding the whole string as visible text shows that the tags were not turned into elements.
  await expect(chat.locator('.chat__row--mine').getByText(script)).toBeVisible()
  await expect(box).toHaveValue('')

  // The wait starts before the tap, or the event could be missed. It is awaited only afterwards,
  // since awaiting it here would stop the test before the tap that causes it.
  const chooser = phone.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).tap()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() })
  const own = chat.locator('.chat__row--mine').getByRole('img', { name: '聊天图片' })
  await expect(own).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  // the phone's copy is upright: 200 wide, 400 tall, red above blue
  const ownCopy = Buffer.from((await own.getAttribute('src'))!.split(',')[1]!, 'base64')
  const phoneCopy = await pixels(ownCopy)
  expect([phoneCopy.width, phoneCopy.height]).toEqual([200, 400])
  // The two points lie 40 pixels from the top and from the bottom of 400, well away from the line
  // where the colours meet.
  expect([isRed(phoneCopy.at(100, 40)), isBlue(phoneCopy.at(100, 360))]).toEqual([true, true])
  // and so is what the server stored
  const conversation = await mall.post('/onlineservice.html', session)
  // The conversation is listed oldest first, so the last entry is the picture just sent.
  const stored = conversation.allChat.at(-1)
  expect(stored).toMatchObject({ is_user: 1, chat_type: 2 })
  // `content` is joined straight to the folder, so it has to bring its own leading slash.
  const serverCopy = await pixels(Buffer.from(await (await phone.request.get(mall.url + '/upload/userimage' + stored.content)).body()))
  expect([serverCopy.width, serverCopy.height]).toEqual([200, 400])
  expect([isRed(serverCopy.at(100, 40)), isBlue(serverCopy.at(100, 360))]).toEqual([true, true])
  await phone.screenshot({ path: '.tmp/chat-member.png' })

  // the staff's side
  const desk = await browserInstance.newContext({ viewport: { width: 1200, height: 900 } })
  const console_ = await desk.newPage()
  await console_.goto(mall.url + '/admin')
  await console_.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await console_.getByRole('button', { name: '进入后台' }).click()
  await console_.getByRole('link', { name: '客服' }).click()
  // The two are the text and the photo; the empty and the overlong message never became messages.
  await expect(console_.getByLabel('未读 2')).toBeVisible()
  await console_.getByRole('link', { name: '138****0001' }).click()
  await expect(console_.getByText(script)).toBeVisible()
  await expect(console_.getByRole('img', { name: '会员发送的图片' })).toBeVisible()
  // Checked once the text and the picture are on the screen, when an injected handler would have
  // had its chance to run.
  expect(await console_.title()).not.toBe('hacked')
  // The line break and the tag are there to see the answer arrive as plain text on the phone.
  await console_.getByLabel('回复内容').fill('您好，您的订单今天发货。\n<b>请留意物流</b>')
  await console_.getByRole('button', { name: '发送回复' }).click()
  await expect(console_.getByText('已发送')).toBeVisible()
  await console_.screenshot({ path: '.tmp/chat-console.png' })
  await desk.close()

  // within one poll (every five seconds) the answer is in the member's chat, its markup as text
  const answer = chat.locator('.chat__row:not(.chat__row--mine)').last()
  // Twelve seconds cover two polls of five seconds, so an answer that just misses one poll is
  // still seen with the next.
  await expect(answer).toContainText('您好，您的订单今天发货。', { timeout: 12_000 })
  await expect(answer).toContainText('<b>请留意物流</b>')
  expect(await phone.title()).not.toBe('hacked')
  await phone.screenshot({ path: '.tmp/chat-answered.png' })

  // the phone's back closes the chat; opening it again loads the whole conversation once
  await phone.goBack()
  // The window must be gone from the page, not just covered, so that the next tap opens a fresh
  // one.
  await expect(chat).toHaveCount(0)
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '联系客服' }).tap()
  // A count of one fails both when the answer is missing and when loading adds the conversation a
  // second time.
  await expect(chat.getByText('您好，您的订单今天发货。')).toHaveCount(1)
  await expect(chat.getByText(script)).toHaveCount(1)
})

test("another member's chat stays closed to a member", async ({ mall }) => {
  const one = await mall.login()
  await mall.post('/sendcontent.html', { ...one, content: '会员一的问题' })
  const two = await mall.login('13800000002')
  const theirs = await mall.post('/onlineservice.html', two)
  // The whole reply is searched as text, so the question would be found in whatever field it
  // turned up.
  expect(JSON.stringify(theirs)).not.toContain('会员一的问题')
  // a session code does not travel to another member id
  expect(await mall.post('/onlineservice.html', { uid: one.uid, code: two.code })).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
})

test("a seller's product page opens that seller's service, apart from the mall's own", async ({ phone, mall }) => {
  const session = await mall.login()
  let product = 0
  let shop = 0
  let name = ''
  // Looks for the first product of a seller whose id is above 1 and stops there, because `product`
  // is then no longer 0.
  for (let id = 1; id <= 60 && !product; id++) {
    const r = await mall.post(`/view/${id}.html`, { code: APP_CODE, id })
    // A product without a shop gives NaN here, and NaN > 1 is false, so it is passed over just
    // like one whose `uid` is 0.
    const seller = Number(r?.data?.uid) > 0 ? Number(r.data.usersshop?.users_id) : 0
    if (seller > 1) [product, shop, name] = [id, seller, String(r.data.usersshop.name)]
  }
  // Without this check, a catalogue with no such product would fail later on an address with
  // `bankId=0`, which is harder to understand.
  expect(product, 'a seller product in the demo catalogue').toBeGreaterThan(0)
  await storeSession(phone, mall, session)
  await phone.goto(mall.url + `/#/products-det?bankId=${product}`)
  await phone.locator('[data-window="products-det"]').getByRole('button', { name: '客服' }).tap()
  const chat = phone.locator('[data-window="message"]')
  // the seller's own heading and greeting
  await expect(chat.getByRole('heading', { name: `${name}客服` })).toBeVisible()
  await expect(chat.getByText(`您好，欢迎光临${name}，请问有什么可以帮您？`)).toBeVisible()
  await chat.getByLabel('输入消息').fill('这款有现货吗？')
  // Enter has to send the message just as the button does.
  await chat.getByLabel('输入消息').press('Enter')
  await expect(chat.locator('.chat__row--mine')).toHaveText('这款有现货吗？')

  // The same session is asked twice, with `shopid` for the seller's conversation and without it
  // for the mall's. The question must be in the first and absent from the second.
  const theirs = await mall.post('/onlineservice.html', { ...session, shopid: shop })
  expect(theirs.allChat.map((m: { content: string }) => m.content)).toContain('这款有现货吗？')
  const mall_ = await mall.post('/onlineservice.html', session)
  expect(mall_.allChat.map((m: { content: string }) => m.content)).not.toContain('这款有现货吗？')
})

test('a long screenshot goes through the chat whole and the console shows it', async ({ phone, mall, browserInstance }) => {
  const session = await mall.login('13800000002')
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '联系客服' }).tap()
  const chat = phone.locator('[data-window="message"]')
  await expect(chat.getByRole('heading', { name: 'ZENTARIC客服' })).toBeVisible()

  const chooser = phone.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).tap()
  // The picture is sent as PNG, yet the chat's own copy is expected as JPEG, so the phone converts
  // it on the way.
  await (await chooser).setFiles({ name: 'Screenshot_20270103.png', mimeType: 'image/png', buffer: await longScreenshot(1080, 6000) })
  const own = chat.locator('.chat__row--mine').getByRole('img', { name: '聊天图片' })
  await expect(own).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  // neither narrowed nor cut: within 1200 px and the pixel bound, it keeps its size
  const phoneCopy = await pixels(Buffer.from((await own.getAttribute('src'))!.split(',')[1]!, 'base64'))
  expect([phoneCopy.width, phoneCopy.height]).toEqual([1080, 6000])
  const stored = (await mall.post('/onlineservice.html', session)).allChat.at(-1)
  expect(stored).toMatchObject({ is_user: 1, chat_type: 2 })
  const serverCopy = await pixels(Buffer.from(await (await phone.request.get(mall.url + '/upload/userimage' + stored.content)).body()))
  expect([serverCopy.width, serverCopy.height]).toEqual([1080, 6000])
  // the green band stays on top
  expect(serverCopy.at(540, 100)[1]).toBeGreaterThan(120)
  expect(serverCopy.at(540, 5900)[1]).toBeGreaterThan(200)
  await phone.screenshot({ path: '.tmp/chat-screenshot.png' })

  const desk = await browserInstance.newContext({ viewport: { width: 1280, height: 800 } })
  const console_ = await desk.newPage()
  await console_.goto(mall.url + '/admin')
  await console_.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await console_.getByRole('button', { name: '进入后台' }).click()
  await console_.getByRole('link', { name: '客服' }).click()
  await console_.getByRole('link', { name: '138****0002' }).click()
  // the conversation shows a thumbnail; it opens the whole screenshot
  const shown = console_.getByRole('img', { name: '会员发送的图片' }).last()
  await expect(shown).toBeVisible()
  await console_.screenshot({ path: '.tmp/chat-console-screenshot.png' })
  // The wait and the click start together: the new tab may open before the click resolves, and a
  // wait begun afterwards would miss it.
  const [whole] = await Promise.all([desk.waitForEvent('page'), shown.click()])
  // `naturalHeight` is 0 until the image has loaded, hence the poll. The full 6000 shows that this
  // is the stored picture and not a thumbnail.
  await expect.poll(() => whole.locator('img').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(6000)
  await desk.close()
})

test('the 消息 tab shows unseen answers; in the chat a picture enlarges, and one that did not go is sent again', async ({
  phone,
  mall,
  browserInstance,
}) => {
  const session = await mall.login()
  await mall.post('/onlineservice.html', session)
  await mall.post('/sendcontent.html', { ...session, content: '请问能开发票吗？' })
  await storeSession(phone, mall, session)
  await phone.goto(mall.url + '/')
  // Narrowed to this tab's item, because the cart's badge carries the same test id.
  const badge = phone.locator('.zt-tabbar__item', { hasText: '消息' }).getByTestId('tab-badge')
  // With nothing unseen there is no badge at all, rather than one that shows 0.
  await expect(badge).toHaveCount(0)

  // staff answer twice in the console
  const desk = await browserInstance.newContext({ viewport: { width: 1280, height: 800 } })
  const console_ = await desk.newPage()
  await console_.goto(mall.url + '/admin')
  await console_.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await console_.getByRole('button', { name: '进入后台' }).click()
  await console_.getByRole('link', { name: '客服' }).click()
  await console_.getByRole('link', { name: '138****0001' }).first().click()
  for (const text of ['可以开发票', '下单时选择发票即可']) {
    await console_.getByLabel('回复内容').fill(text)
    await console_.getByRole('button', { name: '发送回复' }).click()
    await expect(console_.getByText('已发送')).toBeVisible()
  }
  await desk.close()

  // the next tab change looks again
  await tab(phone, '分类').tap()
  // One for each of the two answers; the member's own question does not count.
  await expect(badge).toHaveText('2')
  await phone.screenshot({ path: '.tmp/chat-tab-badge.png' })
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '联系客服' }).tap()
  const chat = phone.locator('[data-window="message"]')
  await expect(chat.getByText('下单时选择发票即可')).toBeVisible()
  // Opening the conversation marks the answers as seen, and the badge goes without another tab
  // change.
  await expect(badge).toHaveCount(0)

  // a picture that does not reach the shop stays, marked, with a way to send it again
  await phone.route('**/M/sendimage.html', (route) => route.abort())
  const chooser = phone.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).tap()
  const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a8' } })
    .jpeg()
    .toBuffer()
  await (await chooser).setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: jpeg })
  const again = chat.getByRole('button', { name: '发送失败，重新发送' })
  await expect(again).toBeVisible()
  await phone.screenshot({ path: '.tmp/chat-picture-failed.png' })
  // The block has to be lifted before the tap, or the second attempt would fail like the first.
  await phone.unroute('**/M/sendimage.html')
  await again.tap()
  await expect(again).toHaveCount(0)
  // The missing button shows only that the phone is content; the server's last entry proves that
  // the picture arrived.
  const stored = (await mall.post('/onlineservice.html', session)).allChat.at(-1)
  expect(stored).toMatchObject({ is_user: 1, chat_type: 2 })

  // a tap enlarges it; the phone's back closes the viewer only
  await chat.getByRole('button', { name: '查看大图' }).last().tap()
  await expect(phone.locator('.van-image-preview')).toBeVisible()
  await phone.screenshot({ path: '.tmp/chat-picture-viewer.png' })
  await phone.goBack()
  // Passes whether the viewer is hidden or removed. The chat is checked next because one step back
  // must not close both.
  await expect(phone.locator('.van-image-preview')).toBeHidden()
  await expect(chat).toBeVisible()
})
