/*
 * Serves the profile of the member attached to the request, saves changes to it, and returns the
 * about text. A new avatar passes through the upload budget and the picture cleaning, then goes to
 * disk before the profile row is updated, and the replaced file is deleted last. With that order a
 * failure on the way leaves the old row and its picture intact.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberGroup, memberOf, type Member } from '../plugins/member.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { refuse } from '../lib/http.ts'
import { cleanPicture } from '../lib/pictures.ts'
import { mallSettings } from '../mall/repository.ts'
import { contactBlock } from '../mall/rules.ts'
import { chargeBudget, checkBudget } from '../uploads/budget.ts'
import { isStoredPicture, removePicture, storePicture } from '../lib/storage.ts'
import * as repo from './repository.ts'
import { AVATAR_BODY_LIMIT, AVATAR_LIMITS, decodeDataUrl } from './profile-rules.ts'
import { ContentReply, Fields, ProfileReply, SaveProfileReply } from '#common/contracts/account.ts'

// Member centre, profile and avatar, and the about text.

function profileOf(member: Member) {
  // Translates the column names into the field names of the reply; both profile pages share it.
  return { image: member.avatar, username: member.nickname, sex: member.gender, phone: member.phone }
}

export default async function profileRoutes(app: FastifyInstance) {
  const { settings } = app
  const root = join(settings.UPLOAD_DIR, 'userimage')

  await app.register(
    memberGroup(async (group) => {
      const members = group.withTypeProvider<TypeBoxTypeProvider>()
      const profile = { schema: { response: { 200: ProfileReply } } }
      members.post('/personal.html', profile, async (request) => ({ state: 1 as const, msg: '', data: profileOf(memberOf(request)) }))
      members.post('/information.html', profile, async (request) => ({ state: 1 as const, msg: '', data: profileOf(memberOf(request)) }))

      const change = { bodyLimit: AVATAR_BODY_LIMIT, schema: { body: Fields.changeInformation, response: { 200: SaveProfileReply } } }
      members.post('/changeinformation.html', change, async (request) => {
        const member = memberOf(request)
        const { username, sex } = request.body
        const image = request.body.image ?? ''

        // Only a data URL carries a new picture; any other value (the address shown) keeps the stored one.
        let avatar = member.avatar
        if (image.startsWith('data:')) {
          // Asked before the picture is decoded and cleaned, so a member whose budget is used up
          // doesn't cause that work.
          await checkBudget(app.kysely, member.id, 1, app.now())
          const picture = await cleanPicture(decodeDataUrl(image), AVATAR_LIMITS)
          // Charges the size of the cleaned picture, which is what gets stored, not the length of
          // the data URL.
          const charge = await chargeBudget(app.kysely, member.id, [picture.data.length], app.now())
          try {
            avatar = await storePicture(root, 'avatar', picture.data, picture.kind)
          } catch (err) {
            // Nothing was stored, so the charge is given back before the request is refused.
            await charge.undo()
            request.log.error({ err: { message: (err as Error).message } }, 'avatar not stored')
            refuse('头像保存失败，请稍后重试')
          }
        }
        try {
          await repo.setProfile(app.kysely, member.id, { nickname: username, gender: Number(sex), avatar })
        } catch (err) {
          // The row still names the old picture, so the file just written would belong to nobody.
          if (avatar !== member.avatar) await removePicture(root, avatar)
          throw err
        }
        // The replaced upload is no longer shown anywhere.
        if (avatar !== member.avatar && isStoredPicture(member.avatar)) await removePicture(root, member.avatar)
        // Returns the address now in force, which is the old one when no new picture was sent.
        return { state: 1 as const, msg: '保存成功', image: avatar }
      })
    }),
  )

  app.post('/aboutapp.html', { preValidation: requireAppCode, schema: { response: { 200: ContentReply } } }, async () => {
    // The two reads don't depend on each other and run together. The contact block goes on a line
    // of its own below the text, and an empty one adds no blank line.
    const [text, settings] = await Promise.all([repo.aboutText(app.kysely), mallSettings(app.kysely)])
    const contact = contactBlock(settings)
    return { state: 1 as const, msg: '', data: { content: contact ? `${text}\n${contact}` : text } }
  })
}
