import type { Generated, Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema.ts'

// Queries of the chat, Kysely only (portable SQL).

export interface ChatConversationsTable {
  id: Generated<number>
  member_id: number
  shop_id: number
  created_at: number
  last_at: number
  staff_read_id: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  is_user: number
  chat_type: number
  content: string
  show_time: Generated<number>
  created_at: number
  delivered_at: number | null
}

export interface ChatGreetingsTable {
  shop_id: number
  content: string
  updated_at: number
}

declare module '../db/schema.ts' {
  interface DB {
    chat_conversations: ChatConversationsTable
    chat_messages: ChatMessagesTable
    chat_greetings: ChatGreetingsTable
  }
}

export type Conversation = Selectable<ChatConversationsTable>
export type Message = Selectable<ChatMessagesTable>

/** How many staff messages one poll hands out at most; the rest follow on the next poll. */
export const POLL_BATCH = 50

export function chatRepository(db: Kysely<DB>) {
  return {
    /** Staff messages of all the member's conversations that have not reached the chat yet. */
    async undelivered(memberId: number): Promise<number> {
      const row = await db
        .selectFrom('chat_messages as m')
        .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('c.member_id', '=', memberId)
        .where('m.is_user', '=', 0)
        .where('m.delivered_at', 'is', null)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** The mall's own shop: the one the chat opens with when the entry names none. */
    async ownShopId(): Promise<number | undefined> {
      const row = await db.selectFrom('shops').select('id').orderBy('is_self', 'desc').orderBy('id').limit(1).executeTakeFirst()
      return row?.id
    },

    async shopExists(id: number): Promise<boolean> {
      return (await db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    /** Every shop with the greeting its staff saved (none: it greets by the fallback). */
    async shopsWithGreetings(): Promise<{ id: number; name: string; greeting: string | null }[]> {
      return db
        .selectFrom('shops as s')
        .leftJoin('chat_greetings as g', 'g.shop_id', 's.id')
        .select(['s.id', 's.name', 'g.content as greeting'])
        .orderBy('s.is_self', 'desc')
        .orderBy('s.id')
        .execute()
    },

    async shopName(id: number): Promise<string> {
      return (await db.selectFrom('shops').select('name').where('id', '=', id).executeTakeFirst())?.name ?? ''
    },

    /** The shop of one of the member's own orders. */
    async orderShop(memberId: number, sn: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('orders')
        .select('shop_id')
        .where('member_id', '=', memberId)
        .where('sn', '=', sn)
        .where('state', '!=', 10)
        .executeTakeFirst()
      return row?.shop_id
    },

    async find(memberId: number, shopId: number): Promise<Conversation | undefined> {
      return db
        .selectFrom('chat_conversations')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('shop_id', '=', shopId)
        .executeTakeFirst()
    },

    async byId(id: number): Promise<Conversation | undefined> {
      return db.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async greeting(shopId: number): Promise<string | undefined> {
      return (await db.selectFrom('chat_greetings').select('content').where('shop_id', '=', shopId).executeTakeFirst())?.content
    },

    async setGreeting(shopId: number, content: string, now: number): Promise<void> {
      await db
        .insertInto('chat_greetings')
        .values({ shop_id: shopId, content, updated_at: now })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet({ content, updated_at: now }))
        .execute()
    },

    /**
     * The member's conversation with the shop, created with the greeting on the first visit.
     * Two first visits at once create one conversation and one greeting.
     */
    async open(memberId: number, shopId: number, now: number, greeting: (shopId: number) => Promise<string>): Promise<Conversation> {
      const found = await this.find(memberId, shopId)
      if (found) return found
      const text = await greeting(shopId)
      return db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('chat_conversations')
          .values({ member_id: memberId, shop_id: shopId, created_at: now, last_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'shop_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (created) {
          await trx
            .insertInto('chat_messages')
            .values({
              conversation_id: created.id,
              is_user: 0,
              chat_type: 1,
              content: text,
              show_time: 1,
              created_at: now,
              delivered_at: null,
            })
            .execute()
        }
        const row = await trx
          .selectFrom('chat_conversations')
          .selectAll()
          .where('member_id', '=', memberId)
          .where('shop_id', '=', shopId)
          .executeTakeFirstOrThrow()
        return row
      })
    },

    async messages(conversationId: number): Promise<Message[]> {
      return db.selectFrom('chat_messages').selectAll().where('conversation_id', '=', conversationId).orderBy('id').execute()
    },

    async lastAt(conversationId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('chat_messages')
        .select('created_at')
        .where('conversation_id', '=', conversationId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row?.created_at
    },

    /** Staff messages after `afterId`, or, without it, those never delivered; oldest first. */
    async staffMessages(conversationId: number, afterId: number | undefined): Promise<Message[]> {
      let q = db.selectFrom('chat_messages').selectAll().where('conversation_id', '=', conversationId).where('is_user', '=', 0)
      q = afterId === undefined ? q.where('delivered_at', 'is', null) : q.where('id', '>', afterId)
      return q.orderBy('id').limit(POLL_BATCH).execute()
    },

    /**
     * Marks staff messages delivered; returns the ids this call delivered first. Without a last id
     * the client relies on this: a message two polls both read goes to only one of them.
     */
    async markDelivered(ids: number[], now: number): Promise<Set<number>> {
      const first = new Set<number>()
      for (const id of ids) {
        const r = await db
          .updateTable('chat_messages')
          .set({ delivered_at: now })
          .where('id', '=', id)
          .where('delivered_at', 'is', null)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 1) first.add(id)
      }
      return first
    },

    /** Appends a message; the time header is decided from the message before it. */
    async append(
      conversationId: number,
      m: { isUser: boolean; type: 1 | 2; content: string; at: number; showTime: boolean },
    ): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('chat_messages')
          .values({
            conversation_id: conversationId,
            is_user: m.isUser ? 1 : 0,
            chat_type: m.type,
            content: m.content,
            show_time: m.showTime ? 1 : 0,
            created_at: m.at,
            delivered_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.updateTable('chat_conversations').set({ last_at: m.at }).where('id', '=', conversationId).execute()
        return row.id
      })
    },

    /** Conversations newest first, with the member's phone and the staff's unread count. */
    /** Conversations with member messages the staff have not seen (the console menu's count). */
    async unreadConversations(): Promise<number> {
      const row = await db
        .selectFrom('chat_conversations as c')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('chat_messages as u')
              .select('u.id')
              .whereRef('u.conversation_id', '=', 'c.id')
              .where('u.is_user', '=', 1)
              .whereRef('u.id', '>', 'c.staff_read_id'),
          ),
        )
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    async inbox(limit = 200) {
      const rows = await db
        .selectFrom('chat_conversations as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .innerJoin('shops as s', 's.id', 'c.shop_id')
        .select((eb) => [
          'c.id',
          'c.member_id',
          'c.shop_id',
          'c.last_at',
          'm.phone',
          'm.nickname',
          's.name as shop_name',
          eb
            .selectFrom('chat_messages as u')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('u.conversation_id', '=', 'c.id')
            .where('u.is_user', '=', 1)
            .whereRef('u.id', '>', 'c.staff_read_id')
            .as('unread'),
        ])
        .orderBy('c.last_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }))
    },

    /** The staff have seen the conversation up to `lastId` (never moves back). */
    async markRead(conversationId: number, lastId: number): Promise<void> {
      await db
        .updateTable('chat_conversations')
        .set({ staff_read_id: lastId })
        .where('id', '=', conversationId)
        .where('staff_read_id', '<', lastId)
        .execute()
    },
  }
}

export type ChatRepository = ReturnType<typeof chatRepository>
