ALTER TABLE flash_sale_items ADD COLUMN stopped_at BIGINT;
ALTER TABLE notices ADD COLUMN withdrawn_at BIGINT;
CREATE TABLE mall_settings (
  name       TEXT    PRIMARY KEY,
  value      TEXT    NOT NULL,
  updated_at BIGINT NOT NULL DEFAULT 0
);
INSERT INTO mall_settings (name, value) VALUES ('return_name', 'zentaric售后服务中心');
INSERT INTO mall_settings (name, value) VALUES ('return_phone', '0571-88860000');
INSERT INTO mall_settings (name, value) VALUES ('return_address', '浙江省 杭州市 余杭区 文一西路1500号 zentaric退货仓');
INSERT INTO mall_settings (name, value) VALUES ('service_phone', '400-800-0000');
INSERT INTO mall_settings (name, value) VALUES ('service_hours', '每天 9:00-21:00');
INSERT INTO mall_settings (name, value) VALUES ('service_email', '');
INSERT INTO mall_settings (name, value) VALUES ('low_stock', '10');
UPDATE app_texts SET content = REPLACE(content, '<h3>联系我们</h3>
<p>客服时间：每天 9:00-21:00，可在“我的”页面点击“联系客服”在线咨询。</p>', '') WHERE name = 'aboutapp';
