-- SMS codes, the outbox of the demo sender, the passes of two-step account flows, the agreement.

-- One row per code sent. `challenge` is the opaque id the client gets back and returns with the
-- typed code; the code itself is kept only as a hash bound to its challenge.
CREATE TABLE sms_challenges (
  id         INTEGER PRIMARY KEY,
  challenge  TEXT    NOT NULL UNIQUE,
  purpose    TEXT    NOT NULL CHECK (purpose IN ('phone', 'member', 'bind')),
  phone      TEXT    NOT NULL,
  member_id  INTEGER REFERENCES members(id) ON DELETE CASCADE,  -- member and bind codes
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_challenges_phone ON sms_challenges(phone, sent_at);

-- The stand-in for an SMS gateway: every message sent, readable by tests and demo users.
CREATE TABLE sms_outbox (
  id      INTEGER PRIMARY KEY,
  phone   TEXT    NOT NULL,
  code    TEXT    NOT NULL,
  text    TEXT    NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

-- A passed first step of registration, recovery (bound to a cookie token) or the identity check of
-- a logged-in member (bound to the session code). Single use, short-lived.
CREATE TABLE account_passes (
  id         INTEGER PRIMARY KEY,
  kind       TEXT    NOT NULL CHECK (kind IN ('register', 'forget', 'identity')),
  token_hash TEXT    NOT NULL UNIQUE,
  phone      TEXT    NOT NULL DEFAULT '',
  member_id  INTEGER REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

-- The service agreement and privacy policy shown at registration; the operator may edit it.
CREATE TABLE agreements (
  name       TEXT    PRIMARY KEY,
  content    TEXT    NOT NULL,
  updated_at INTEGER NOT NULL
);

INSERT INTO agreements (name, content, updated_at) VALUES ('agreement',
'<h3>·提示条款</h3>
<p>欢迎您与ZENTARIC平台经营者共同签署本《ZENTARIC平台服务协议》（下称“本协议”），并使用ZENTARIC平台服务。本协议由您与ZENTARIC平台经营者共同缔结，对双方具有同等的法律效力。</p>
<p>本协议内容包括协议正文及所有ZENTARIC平台已经发布的或将来可能发布的各类规则。ZENTARIC平台有权根据需要不时修订本协议及各类规则，修订后的内容在平台公示后即生效。</p>
<p>各条款前所列索引关键词仅为帮助您理解该条款表达的主旨之用，不影响或限制本协议条款的含义或解释。</p>
<p>在您注册前，请您务必仔细阅读、充分理解协议中的条款内容，特别是免除或者限制责任的条款、法律适用和争议解决条款。</p>
<p>当您按照注册页面提示填写信息、阅读并同意本协议且完成全部注册程序后，即表示您已充分阅读、理解并接受本协议的全部内容，并与ZENTARIC平台达成一致，成为ZENTARIC平台会员。</p>
<h3>·隐私政策</h3>
<p>ZENTARIC平台仅为提供服务所必需而收集您的手机号码、收货地址与订单信息，不会向第三方出售您的个人信息。您的登录密码经不可逆加密后保存，任何人均无法查看。</p>
<p>您可以在“账户安全”中修改登录密码与绑定的手机号码。如对本政策有任何疑问，请通过在线客服与我们联系。</p>', 0);
