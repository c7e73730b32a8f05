/*
 * Backs the profile editing screen: loads the member's data into editable fields, lets the avatar
 * be replaced by a cropped picture, and saves the result. The avatar's source is kept apart from
 * its preview because what is displayed and what a save sends can differ. After a successful save
 * the store is updated, other screens are notified and the window closes, in that order. Nothing
 * is loaded unless the login gate allows it.
 */
import { ref } from 'vue'
import { oneAtATime } from '@/core/pending'
import type { ScreenContext } from '@/core/screen-context'
import { DEFAULT_AVATAR_PATH } from '@/core/images'
import { loginGate } from '@/core/login-gate'
import { RETRY_FULL, showReply } from '@/core/replies'
import type { ProfileData } from '../profile-cache'

/**
 * The leading hyphen is literal and `\w` covers ASCII letters, digits and the underscore. Both
 * anchors are needed, or a valid stretch inside a bad name would pass.
 */
export const NICKNAME = /^[-\w\u4e00-\u9fa5]{2,15}$/
export const NICKNAME_EMPTY = '昵称不能为空!'
export const NICKNAME_RULE = '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'
/** What a save sends for the app's own default picture. */
export const DEFAULT_AVATAR_VALUE = '../image/avatar.png'
export const CROP_FRAME = 279
export const CROP_SIZE = 640
export const PICKER_ACCEPT = 'image/jpeg,image/png,image/gif'

/** The first failing check of the nickname, or null when it may be saved. */
export function nicknameError(name: string): string | null {
  // Tested first because the pattern rejects an empty string too and would give the general
  // message.
  if (name === '') return NICKNAME_EMPTY
  if (!NICKNAME.test(name)) return NICKNAME_RULE
  return null
}

/** The avatar shown: the default picture, the member's stored picture, or a newly cropped one. */
export type AvatarSource = { kind: 'default' } | { kind: 'member'; path: string } | { kind: 'cropped'; dataUrl: string }

export function avatarSourceOf(path: string | undefined): AvatarSource {
  // A missing path, an empty one and the server's default path all count as default, so a save
  // sends DEFAULT_AVATAR_VALUE for each of them.
  return !path || path === DEFAULT_AVATAR_PATH ? { kind: 'default' } : { kind: 'member', path }
}

/** The `image` field of a save: only a cropped picture is a data URL; else the address shown. */
export function imageField(source: AvatarSource, memberImage: (path: string) => string): string {
  if (source.kind === 'cropped') return source.dataUrl
  if (source.kind === 'member') return memberImage(source.path)
  return DEFAULT_AVATAR_VALUE
}

export function usePersonal(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'personal')
  const source = ref<AvatarSource>({ kind: 'default' })
  const preview = ref(ctx.images.avatar(null))
  const nickname = ref('')
  const sex = ref<string>('')
  const phone = ref('')
  const cropping = ref(false)

  // The one place that changes the source after setup, which keeps the preview in step with what a
  // save will send.
  function showSource(next: AvatarSource): void {
    source.value = next
    preview.value = next.kind === 'cropped' ? next.dataUrl : ctx.images.avatar(next.kind === 'member' ? next.path : null)
  }

  async function load(): Promise<void> {
    const reply = await ctx.api.member<ProfileData>('/information.html')
    if (!showReply(ctx.ui, reply, { refusal: null }) || !reply.data) return
    const d = reply.data
    showSource(avatarSourceOf(d.image))
    nickname.value = String(d.username ?? '')
    // A missing gender becomes an empty string, which save refuses until 1 or 2 is set.
    sex.value = d.sex === undefined || d.sex === null ? '' : String(d.sex)
    phone.value = String(d.phone ?? '')
  }

  async function pickAvatar(): Promise<void> {
    if (cropping.value) return
    const [file] = await ctx.pictures.choose({ accept: PICKER_ACCEPT, multiple: false })
    if (!file) return
    cropping.value = true
    try {
      const dataUrl = await ctx.pictures.cropSquare(file, { frame: CROP_FRAME, size: CROP_SIZE })
      // A cancelled crop yields no data, so the earlier source and preview stay.
      if (dataUrl) showSource({ kind: 'cropped', dataUrl })
    } finally {
      // Cleared in `finally`, since a cropper that throws would otherwise block every later pick.
      cropping.value = false
    }
  }

  async function save(): Promise<void> {
    // Read once, so the name cached after the wait is the one that was checked and sent, even if
    // the field is edited meanwhile.
    const name = nickname.value
    const error = nicknameError(name)
    if (error) return ctx.ui.toast(error)
    if (sex.value !== '1' && sex.value !== '2') return ctx.ui.toast(RETRY_FULL)
    const reply = await ctx.api.member('/changeinformation.html', {
      username: name,
      sex: sex.value,
      image: imageField(source.value, (p) => ctx.images.member(p)),
    })
    if (!showReply(ctx.ui, reply, { success: true })) return
    const image = String(reply.image ?? '')
    ctx.timers.after(1000, () => {
      // Stored before the events go out, because listeners such as the settings screen redraw from
      // these keys.
      ctx.store.set('userimage', image)
      ctx.store.set('username', name)
      ctx.events.send('setuserinfo')
      ctx.events.send('setuserinfos')
      ctx.nav.closeWin()
    })
  }

  if (allowed) void load()

  return { allowed, preview, nickname, sex, phone, cropping, pickAvatar, save: oneAtATime(save), close: () => ctx.nav.closeWin() }
}
