CREATE TABLE app_texts (
  name       TEXT    PRIMARY KEY,
  content    TEXT    NOT NULL,
  updated_at BIGINT NOT NULL DEFAULT 0
);
INSERT INTO app_texts (name, content, updated_at) VALUES ('aboutapp',
'<h3>关于zentaric</h3>
<p>zentaric是一家面向全国消费者的综合网上商城，精选数码家电、食品茶饮等品类，自营与入驻商家并行，为您提供正品保障与便捷的购物体验。</p>
<h3>我们的承诺</h3>
<p>正品保障：自营商品均由品牌方或授权渠道直供；入驻商家须通过资质审核。</p>
<p>售后无忧：支持退货退款申请，进度可在“退款/售后”中随时查看。</p>
<p>安全支付：支持微信支付与支付宝，账户与支付信息全程加密传输。</p>
<h3>联系我们</h3>
<p>客服时间：每天 9:00-21:00，可在“我的”页面点击“联系客服”在线咨询。</p>', 0);
