/*
 * Checks the member's profile on the phone: editing nickname and avatar, logging out, the about
 * page, and how the back button treats the cropper. Pictures are made in memory and handed to the
 * file chooser, and the stored avatar is fetched again and examined pixel by pixel. Starting
 * values such as nickname and badges come from the seeded member. The tests put a session in the
 * phone first and then enter through the 我的 tab.
 */
import sharp from 'sharp'
import { expect, storeSession, tab, test } from './fixtures'
import { sidewaysPhoto } from './photos'

test('the member changes nickname and avatar (cropped, upright) and sees them in the member centre and settings', async ({
  phone,
  mall,
}) => {
  await storeSession(phone, mall, await mall.login())
  await tab(phone, '我的').tap()
  const centre = phone.locator('[data-frame="myinfo"]')
  await expect(centre.getByTestId('myinfo-name')).toHaveText('禾木')
  await expect(centre).toContainText('手机号:13800000001')
  // seeded orders: one unpaid, two paid and one prepared (1 + 2 add up), one shipped, one received
  await expect(centre.getByTestId('badge-pay')).toHaveText('1')
  await expect(centre.getByTestId('badge-ship')).toHaveText('3')
  await expect(centre.getByTestId('badge-receive')).toHaveText('1')
  await expect(centre.getByTestId('badge-review')).toHaveText('1')
  await phone.screenshot({ path: '.tmp/profile-centre.png' })

  await centre.getByRole('button', { name: '个人资料' }).tap()
  const personal = phone.locator('[data-window="personal"]')
  const nickname = personal.getByLabel('昵称')
  // Waiting for the stored nickname makes sure the profile has arrived before anything is typed
  // over it.
  await expect(nickname).toHaveValue('禾木')
  await expect(personal).toContainText('13800000001')

  // The wait starts before the tap and is not awaited yet. Begun after the tap it could miss the
  // event; awaited here it would block, as nothing has opened the chooser.
  const chooser = phone.waitForEvent('filechooser')
  await personal.getByRole('button', { name: '更换头像' }).tap()
  // The picture is stored 400 × 200 and tagged for a quarter turn, so upright it is 200 × 400 with
  // red above blue.
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() })
  const cropper = phone.getByRole('dialog', { name: '裁剪头像' })
  // 完成 becoming enabled is the sign that the cropper is ready for use.
  await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled()
  await expect(cropper.locator('.cropper-crop-box')).toHaveCSS('width', '279px')
  await phone.screenshot({ path: '.tmp/profile-cropper.png' })
  await cropper.getByRole('button', { name: '完成' }).tap()
  await expect(cropper).toHaveCount(0)
  // At this point the avatar is a data URL held in the page; after saving, the member centre shows
  // the address of a stored file.
  await expect(personal.getByTestId('personal-avatar')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)

  await nickname.fill('小禾_2026')
  await personal.getByRole('radio', { name: '女性' }).check()
  await personal.getByRole('button', { name: '保存' }).tap()
  await expect(phone.getByText('保存成功')).toBeVisible()
  // Saving closes the profile window by itself, which uncovers the member centre.
  await expect(personal).toHaveCount(0)

  await expect(centre.getByTestId('myinfo-name')).toHaveText('小禾_2026')
  const avatar = centre.getByTestId('myinfo-avatar')
  await expect(avatar).toHaveAttribute('src', /\/upload\/userimage\/avatar\/[a-f0-9]{32}\.jpg$/)
  // Kept for two uses: fetching the file now and comparing it with the settings page later.
  const src = (await avatar.getAttribute('src'))!
  const stored = await sharp(Buffer.from(await (await phone.request.get(src)).body()))
  const meta = await stored.metadata()
  // The crop is stored at a fixed 640 × 640, although the source was only 200 pixels wide when
  // upright.
  expect([meta.width, meta.height, meta.format]).toEqual([640, 640, 'jpeg'])
  // turned exactly once: red at the top, blue at the bottom
  const { data } = await stored.raw().toBuffer({ resolveWithObject: true })
  // Raw data holds three bytes per pixel, row after row, 640 pixels to a row. Pixel (320, 40)
  // starts at (40 × 640 + 320) × 3 = 77760.
  const pixel = (x: number, y: number) => [...data.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)]
  // Both points lie in the middle column, 40 pixels from the top and from the bottom edge, well
  // away from the line between the colours.
  const [top, bottom] = [pixel(320, 40), pixel(320, 600)]
  // The limits of 200 and 60 leave room for JPEG loss around pure red and blue.
  expect(top[0]! > 200 && top[2]! < 60).toBe(true)
  expect(bottom[2]! > 200 && bottom[0]! < 60).toBe(true)

  await centre.getByRole('button', { name: '设置' }).tap()
  const settings = phone.locator('[data-window="settings"]')
  await expect(settings.getByTestId('settings-name')).toHaveText('小禾_2026')
  // Settings must show the very same file as the member centre.
  await expect(settings.getByTestId('settings-avatar')).toHaveAttribute('src', src)
  await expect(settings).toContainText('手机号:13800000001')
  await phone.screenshot({ path: '.tmp/profile-settings.png' })
})

// Logging out has to clear what belongs to the member but leave the stored cart count alone.
test('logout shows "请登录" with empty badges, keeps the cart count, and settings then asks for a login', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await tab(phone, '我的').tap()
  const centre = phone.locator('[data-frame="myinfo"]')
  await expect(centre.getByTestId('badge-ship')).toHaveText('3')
  // Read before logging out, so the comparison works for any count, even a missing one.
  const cartSum = await phone.evaluate(() => localStorage.getItem('zt:cartSum'))
  await centre.getByRole('button', { name: '设置' }).tap()
  const settings = phone.locator('[data-window="settings"]')
  await settings.getByRole('button', { name: '退出登录' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定要退出登录吗?')
  await phone.locator('.zt-dialog__button', { hasText: '确定' }).tap()
  await expect(settings).toHaveCount(0)
  await expect(phone.locator('[data-frame="home"]')).toBeVisible()
  await expect(phone.getByTestId('tab-badge')).toHaveCount(0)
  // `getItem` gives null for a key that is gone, so the five nulls mean that these entries were
  // removed, not emptied.
  expect(
    await phone.evaluate(() => ['UID', 'code', 'username', 'userphone', 'userimage'].map((k) => localStorage.getItem('zt:' + k))),
  ).toEqual([null, null, null, null, null])
  // The count stays in storage although the tab no longer shows a badge.
  expect(await phone.evaluate(() => localStorage.getItem('zt:cartSum'))).toBe(cartSum)

  await tab(phone, '我的').tap()
  await expect(centre.getByTestId('myinfo-name')).toHaveText('请登录')
  await expect(centre.locator('.myinfo__badge')).toHaveCount(0)
  await phone.screenshot({ path: '.tmp/profile-logged-out.png' })
  await centre.getByRole('button', { name: '设置' }).tap()
  // Only the frame's presence in the page is asked for here, not that it is visible.
  await expect(phone.locator('[data-frame="login"]')).toBeAttached()
  await expect(phone.locator('[data-window="settings"]')).toHaveCount(0)
})

test('the about page shows the mall text', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '设置' }).tap()
  await phone.locator('[data-window="settings"]').getByRole('button', { name: '关于zentaric' }).tap()
  const about = phone.locator('[data-window="about"]')
  // The name can match more than one heading, and a visibility check on several elements would
  // fail, so the last is taken.
  await expect(about.getByRole('heading', { name: '关于zentaric' }).last()).toBeVisible()
  await expect(about).toContainText('正品保障')
})

test("the phone's back button in the cropper closes only the cropper; after it, back leaves the profile", async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '个人资料' }).tap()
  const personal = phone.locator('[data-window="personal"]')
  await expect(personal.getByLabel('昵称')).toHaveValue('禾木')
  // A name that is never saved shows whether the window survives: a reload or a closed window
  // would lose it.
  await personal.getByLabel('昵称').fill('未保存的名字')
  const before = await personal.getByTestId('personal-avatar').getAttribute('src')
  const cropper = phone.getByRole('dialog', { name: '裁剪头像' })

  const chooser = phone.waitForEvent('filechooser')
  await personal.getByRole('button', { name: '更换头像' }).tap()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() })
  await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled()
  // This works only if the cropper has a history step of its own; otherwise going back would leave
  // the profile.
  await phone.goBack()
  await expect(cropper).toHaveCount(0)
  await expect(personal.getByLabel('昵称')).toHaveValue('未保存的名字')
  await expect(personal.getByTestId('personal-avatar')).toHaveAttribute('src', before!)

  // a panorama still gets the whole frame; "取消" leaves the history as it was, so the next
  // back closes the profile window
  const wide = await sharp({ create: { width: 1600, height: 400, channels: 3, background: '#00aa55' } })
    .png()
    .toBuffer()
  // A wait for an event resolves once, so the second choice of a file needs a new one.
  const again = phone.waitForEvent('filechooser')
  await personal.getByRole('button', { name: '更换头像' }).tap()
  await (await again).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide })
  await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled()
  await expect(cropper.locator('.cropper-crop-box')).toHaveCSS('width', '279px')
  // The picture is four times as wide as high, yet the crop box is the same 279-pixel square as
  // for the upright photo in the first test.
  await expect(cropper.locator('.cropper-crop-box')).toHaveCSS('height', '279px')
  await cropper.getByRole('button', { name: '取消' }).tap()
  await expect(cropper).toHaveCount(0)
  await expect(personal).toBeVisible()
  // Had 取消 left the cropper's step in the history, this would only use up that step and the
  // profile would stay open.
  await phone.goBack()
  await expect(personal).toHaveCount(0)
  await expect(phone.locator('[data-frame="myinfo"]')).toBeVisible()
})
