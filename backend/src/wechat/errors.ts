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

const TEXTS: Record<number, string> = {
  [-1]: '微信系统繁忙，请稍后重试',
  40001: 'AppSecret 错误，或 access_token 无效（请核对 AppSecret）',
  40005: '图片格式不受微信支持',
  40006: '图片大小不合法',
  40007: '封面素材无效（media_id 不合法）',
  40009: '图片过大，超出微信限制',
  40013: 'AppID 无效，请核对 AppID',
  40125: 'AppSecret 无效，请到公众号后台核对后重新填写',
  40164: '调用 IP 不在公众号的 IP 白名单中，请把发布代理的出口 IP 加入公众号后台「基本配置 → IP 白名单」',
  41001: '缺少 access_token',
  42001: 'access_token 已过期',
  44003: '图文内容为空',
  45002: '正文超出微信的长度限制，请精简文章后重试',
  45003: '标题超出微信的长度限制（最多 32 字），请缩短标题',
  45004: '摘要超出微信的长度限制，请缩短摘要',
  45009: '今日微信接口调用次数已达上限，请明天再试',
  45110: '作者名超出微信的长度限制',
};

export function errcodeText(code: number): string {
  return TEXTS[code] ?? `微信接口返回错误`;
}

/** The Chinese detail of a WeChat refusal; carries the code and WeChat's own text. */
export function wechatDetail(e: WeChatError): string {
  const head = e.stage ? `${e.stage}失败：` : '';
  return `${head}${errcodeText(e.errcode)}（errcode ${e.errcode}：${e.errmsg.slice(0, 200)}）`;
}
