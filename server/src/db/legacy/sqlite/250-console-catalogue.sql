-- What the console runs without touching code: stopping a flash offer or withdrawing a notice
-- (kept for the orders and the audit log that name them), and the mall's own settings.

-- a stopped offer is no longer sold or listed
ALTER TABLE flash_sale_items ADD COLUMN stopped_at INTEGER;

-- a withdrawn notice is no longer listed to members
ALTER TABLE notices ADD COLUMN withdrawn_at INTEGER;

-- The mall's settings an admin edits in the console: the return address members are shown, the
-- customer service's contact details, the stock below which a product counts as low.
CREATE TABLE mall_settings (
  name       TEXT    PRIMARY KEY,
  value      TEXT    NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
);

INSERT INTO mall_settings (name, value) VALUES ('return_name', 'zentaric售后服务中心');
INSERT INTO mall_settings (name, value) VALUES ('return_phone', '0571-88860000');
INSERT INTO mall_settings (name, value) VALUES ('return_address', '浙江省 杭州市 余杭区 文一西路1500号 zentaric退货仓');
INSERT INTO mall_settings (name, value) VALUES ('service_phone', '400-800-0000');
INSERT INTO mall_settings (name, value) VALUES ('service_hours', '每天 9:00-21:00');
INSERT INTO mall_settings (name, value) VALUES ('service_email', '');
INSERT INTO mall_settings (name, value) VALUES ('low_stock', '10');

-- the about page's contact block now comes from the settings above
UPDATE app_texts SET content = REPLACE(content, '<h3>联系我们</h3>
<p>客服时间：每天 9:00-21:00，可在“我的”页面点击“联系客服”在线咨询。</p>', '') WHERE name = 'aboutapp';
