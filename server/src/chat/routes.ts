/*
 * Serves the member side of the chat over four POST routes: opening the conversation, polling for
 * staff answers, sending text and sending a picture. The handlers resolve the shop, then find or
 * create the member's conversation with it through the repository, so a poll or a send can also be
 * the first contact. Opening and polling mark the staff messages they read as delivered, which is
 * the state that keeps a later poll without a last id from repeating them. The two sending routes
 * check their input first and end in one shared step that decides the time header and appends the
 * message.
 */
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { cleanPicture, type PictureLimits } from '../lib/pictures.ts'
import { storePicture } from '../lib/storage.ts'
import { refuse } from '../lib/http.ts'
import { memberOf, requireMember, type Member } from '../plugins/member.ts'
import { chatRepository, type ChatRepository, type Message } from './repository.ts'
import {
  ConversationFields,
  ConversationReply,
  PictureFields,
  PollFields,
  PollReply,
  SentReply,
  TextFields,
  type ChatRecord,
} from '#common/contracts/chat.ts'
import { DEFAULT_GREETING, shopGreeting, TEXTS, checkText, dataUrlBytes, dayStart, needsTimeHeader, timeHeader } from './rules.ts'
import { take } from '../lib/throttle.ts'
import { chargeBudget, checkBudget } from '../uploads/budget.ts'
import { chatBuckets } from '../uploads/rules.ts'

// Customer-service chat of a member: the conversation, the poll for staff answers, text and pictures.

/** Pictures from the app are at most 1200 px wide and bound by pixels, so tall screenshots pass. */
export const PICTURE_LIMITS: PictureLimits = { maxBytes: 5 * 1024 * 1024, minSide: 1, texts: TEXTS.picture }
/** One picture of 5 MB as a data URL, with the member fields. */
export const PICTURE_BODY = 7 * 1024 * 1024 + 64 * 1024
const PICTURE_DIR = 'chat'
const SN = /^[A-Za-z0-9]{1,40}$/

/**
 * Stored times are unix milliseconds while the replies carry whole seconds, rounded down: 1999
 * becomes 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

export function record(m: Message): ChatRecord {
  return {
    id: m.id,
    is_showtime: m.show_time,
    addtime: seconds(m.created_at),
    is_user: m.is_user,
    chat_type: m.chat_type,
    content: m.content,
  }
}

/** The shop the conversation is with: named by `shopid`, by one of the member's orders (`sn`), or the mall's own. */
async function shopOf(repo: ChatRepository, request: FastifyRequest, member: Member): Promise<number> {
  const shopid = request.fields.get('shopid')
  // An empty shopid counts as not given, so the choice falls through to sn and then to the mall's
  // own shop.
  if (shopid !== undefined && shopid !== '') {
    const id = Number(shopid)
    if (!(await repo.shopExists(id))) refuse(TEXTS.shop)
    return id
  }
  const sn = request.fields.get('sn')
  if (sn !== undefined && sn !== '') {
    // A malformed number never reaches the query and gets the same refusal as an order that is
    // missing or belongs to another member.
    const id = SN.test(sn) ? await repo.orderShop(member.id, sn) : undefined
    if (id === undefined) refuse(TEXTS.order)
    return id
  }
  const own = await repo.ownShopId()
  if (own === undefined) refuse(TEXTS.shop)
  return own
}

export default async function chatRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const repo = chatRepository(app.kysely)
  // a shop without a greeting of its own greets with the mall's, else in its own name
  const greeting = async (shopId: number) => {
    const own = await repo.greeting(shopId)
    if (own !== undefined) return own
    const mall = await repo.ownShopId()
    const saved = mall === undefined ? undefined : await repo.greeting(mall)
    if (saved !== undefined) return saved
    // shopGreeting falls back to the default text when the shop name is empty.
    return mall === shopId ? DEFAULT_GREETING : shopGreeting(await repo.shopName(shopId))
  }

  async function conversation(request: FastifyRequest) {
    const member = memberOf(request)
    const shopId = await shopOf(repo, request, member)
    // The greeting function is passed, not its text, because open calls it only when no
    // conversation exists yet.
    return { member, shopId, conversation: await repo.open(member.id, shopId, app.now(), greeting) }
  }

  app.post(
    '/onlineservice.html',
    { schema: { body: ConversationFields, response: { 200: ConversationReply } }, preValidation: requireMember },
    async (request): Promise<ConversationReply> => {
      const { shopId, conversation: c } = await conversation(request)
      const all = await repo.messages(c.id)
      const now = app.now()
      // Marks just the ids read above. A staff answer written after that read stays undelivered
      // and is left for the next poll.
      await repo.markDelivered(
        all.filter((m) => m.is_user === 0 && m.delivered_at === null).map((m) => m.id),
        now,
      )
      const own = (await repo.ownShopId()) === shopId ? 1 : 0
      return { state: 1, msg: '', zeroTime: seconds(dayStart(now)), shop: await repo.shopName(shopId), own, allChat: all.map(record) }
    },
  )

  app.post(
    '/getnewcontent.html',
    { schema: { body: PollFields, response: { 200: PollReply } }, preValidation: requireMember },
    async (request): Promise<ChatRecord[]> => {
      const raw = request.body.lastid
      // An empty lastid must become undefined: Number('') is 0, which would select staff messages
      // from the start of the conversation again.
      const lastId = raw === undefined || raw === '' ? undefined : Number(raw)
      const { conversation: c } = await conversation(request)
      const found = await repo.staffMessages(c.id, lastId)
      // Marking happens with a last id too, so undelivered() stops counting these messages, though
      // the result is used only without one.
      const first = await repo.markDelivered(
        found.filter((m) => m.delivered_at === null).map((m) => m.id),
        app.now(),
      )
      // without a last id only this call's first deliveries go out, so no message comes twice
      const out = lastId === undefined ? found.filter((m) => first.has(m.id)) : found
      return out.map(record)
    },
  )

  async function send(c: { id: number }, type: 1 | 2, content: string, extra: Partial<SentReply> = {}): Promise<SentReply> {
    const now = app.now()
    // Must run before append, or lastAt would return the new message itself. A gap of 299,999 ms
    // gives no header, 300,000 ms does.
    const showTime = needsTimeHeader(await repo.lastAt(c.id), now)
    const id = await repo.append(c.id, { isUser: true, type, content, at: now, showTime })
    return {
      state: 1 as const,
      msg: '发送成功',
      id,
      addtime: seconds(now),
      ...(showTime ? { showtime: timeHeader(now, now) } : {}),
      ...extra,
    }
  }

  app.post(
    '/sendcontent.html',
    { schema: { body: TextFields, response: { 200: SentReply } }, preValidation: requireMember },
    async (request) => {
      const checked = checkText(request.fields.get('content'))
      if (!checked.ok) refuse(checked.msg)
      // Comes after the text check and before conversation(), so a request stopped here opens no
      // conversation.
      await take(app.kysely, chatBuckets(memberOf(request).id), app.now())
      const { conversation: c } = await conversation(request)
      return send(c, 1, checked.text)
    },
  )

  app.post(
    '/sendimage.html',
    { bodyLimit: PICTURE_BODY, schema: { body: PictureFields, response: { 200: SentReply } }, preValidation: requireMember },
    async (request) => {
      // the app sends a data URL; a file part is taken as well
      const member = memberOf(request)
      const field = request.fields.get('image')
      const file = request.uploads.find((u) => u.field === 'image')
      // A non-empty field wins over a file part; if it is not a picture data URL the request is
      // refused even when a file came along.
      const bytes = field ? dataUrlBytes(field) : file ? file.data : null
      if (!bytes) refuse(TEXTS.picture.notPicture)
      await take(app.kysely, chatBuckets(member.id), app.now())
      await checkBudget(app.kysely, member.id, 1, app.now())
      const { conversation: c } = await conversation(request)
      const picture = await cleanPicture(bytes, PICTURE_LIMITS)
      // Charges the size of the cleaned picture, which is known only now, not the size of the
      // upload.
      const charge = await chargeBudget(app.kysely, member.id, [picture.data.length], app.now())
      let path: string
      try {
        path = await storePicture(join(app.settings.UPLOAD_DIR, 'userimage'), PICTURE_DIR, picture.data, picture.kind)
      } catch (err) {
        // No file was stored, so the charge is taken back before the error goes on.
        await charge.undo()
        throw err
      }
      // The message is appended only after the file is stored; its content is the path, which the
      // reply repeats as image.
      return send(c, 2, path, { image: path })
    },
  )
}
