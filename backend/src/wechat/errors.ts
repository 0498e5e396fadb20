// WeChat's error codes and what they mean for the author, in Chinese.

export class WeChatError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
    /** what the proxy was doing, e.g. "上传封面" */
    readonly stage = '',
  ) {
    super(`${errcode} ${errmsg}`);
    this.name = 'WeChatError';
  }
}

/** A reply of WeChat's that cannot be read: not JSON, or without the field the call answers. */
export class WeChatUnreadableReply extends Error {
  constructor(
    /** what is wrong with the reply, e.g. "HTTP 502，不是 JSON" */
    readonly problem: string,
    readonly stage = '',
  ) {
    super(problem);
    this.name = 'WeChatUnreadableReply';
  }
}

export function unreadableDetail(e: WeChatUnreadableReply): string {
  const head = e.stage ? `${e.stage}失败：` : '';
  return `${head}微信接口的回复无法识别（${e.problem.slice(0, 120)}），请稍后重试`;
}

const TEXTS: Record<number, string> = {
  [-1]: '微信系统繁忙，请稍后重试',
  40001: 'AppSecret 错误，或 access_token 无效（请核对 AppSecret）',
  40002: '获取 access_token 的请求不合法（grant_type 不正确）',
  40004: '上传素材的类型不合法',
  40005: '图片格式不受微信支持',
  40006: '图片大小不合法',
  40007: '封面素材无效（media_id 不合法）',
  40009: '图片过大，超出微信限制',
  40013: 'AppID 无效，请核对 AppID',
  40125: 'AppSecret 无效，请到公众号后台核对后重新填写',
  40164: '调用 IP 不在公众号的 IP 白名单中，请把发布代理的出口 IP 加入公众号后台「基本配置 → IP 白名单」',
  41001: '缺少 access_token',
  41005: '上传的图片数据缺失',
  42001: 'access_token 已过期',
  44003: '图文内容为空（标题不能为空）',
  44004: '正文内容为空',
  45002: '正文超出微信的长度限制，请精简文章后重试',
  45003: '标题超出微信的长度限制（最多 32 字），请缩短标题',
  45004: '摘要超出微信的长度限制，请缩短摘要',
  45005: '原文链接超出微信的长度限制',
  45008: '一次草稿的图文数量超出微信限制（最多 8 篇）',
  45009: '今日微信接口调用次数已达上限，请明天再试',
  45110: '作者名超出微信的长度限制（最多 16 字）',
  47001: '发给微信的数据格式不正确',
  48001: '公众号没有此接口的权限（草稿箱与素材接口需要公众号已认证并开通权限），请到公众号后台确认',
};

export function errcodeText(code: number): string {
  return TEXTS[code] ?? `微信接口返回错误`;
}

/** The Chinese detail of a WeChat refusal; carries the code and WeChat's own text. */
export function wechatDetail(e: WeChatError): string {
  const head = e.stage ? `${e.stage}失败：` : '';
  return `${head}${errcodeText(e.errcode)}（errcode ${e.errcode}：${e.errmsg.slice(0, 200)}）`;
}
