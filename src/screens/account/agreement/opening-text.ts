/** Shown until the server's agreement arrives, and when it does not. */
export const OPENING_HEADING = '·提示条款'
export const OPENING_PARAGRAPHS = [
  '欢迎您与ZENTARIC平台经营者共同签署本《ZENTARIC平台服务协议》（下称“本协议”），并使用ZENTARIC平台服务。本协议由您与ZENTARIC平台经营者共同缔结，对双方具有同等的法律效力。',
  '本协议内容包括协议正文及所有ZENTARIC平台已经发布的或将来可能发布的各类规则。ZENTARIC平台有权根据需要不时修订本协议及各类规则，修订后的内容在平台公示后即生效。',
  '各条款前所列索引关键词仅为帮助您理解该条款表达的主旨之用，不影响或限制本协议条款的含义或解释。',
  '在您注册前，请您务必仔细阅读、充分理解协议中的条款内容，特别是免除或者限制责任的条款、法律适用和争议解决条款。',
  '当您按照注册页面提示填写信息、阅读并同意本协议且完成全部注册程序后，即表示您已充分阅读、理解并接受本协议的全部内容，并与ZENTARIC平台达成一致，成为ZENTARIC平台会员。',
] as const
