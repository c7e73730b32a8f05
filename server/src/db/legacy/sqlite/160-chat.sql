-- Customer-service chat: one conversation per member and shop, its messages in id order.
-- staff_read_id: the newest member message the staff have seen (the console's unread count).
CREATE TABLE chat_conversations (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  shop_id       INTEGER NOT NULL REFERENCES shops(id),
  created_at    INTEGER NOT NULL,
  last_at       INTEGER NOT NULL,
  staff_read_id INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX chat_conversations_member_shop ON chat_conversations(member_id, shop_id);
CREATE INDEX chat_conversations_last ON chat_conversations(last_at);

-- is_user 1 = written by the member, 0 = by the staff; chat_type 1 = text, 2 = picture (path).
-- delivered_at: when a staff message first reached the member's chat.
CREATE TABLE chat_messages (
  id              INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  is_user         INTEGER NOT NULL,
  chat_type       INTEGER NOT NULL,
  content         TEXT    NOT NULL,
  show_time       INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL,
  delivered_at    INTEGER
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);

-- The greeting a member gets on the first visit to a shop's service; staff may change it.
CREATE TABLE chat_greetings (
  shop_id    INTEGER PRIMARY KEY REFERENCES shops(id),
  content    TEXT    NOT NULL,
  updated_at INTEGER NOT NULL
);
