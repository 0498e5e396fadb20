// Build settings of the pages: the maker's contacts, addresses and registration texts.
// Changed per deployment at build time; nothing here is a secret.
export const BUILD = {
  /** the maker, shown in the banners */
  team: 'Tallowby团队',
  /** business and support contacts */
  wechat_id: 'tallowby-kf',
  qq: '2861430577',
  /** WeChat's Official Account platform and developer platform */
  wx_platform: 'https://mp.weixin.qq.com',
  wx_dev_platform: 'https://developers.weixin.qq.com/platform',
  /** the fixed outbound address from which the publish proxy calls WeChat: our own back-end runs on this machine */
  proxy_ip: '127.0.0.1',
  /** web-site registration number and the public lookup site */
  icp: '浙ICP备2025061234号-1',
  icp_lookup_url: 'https://beian.miit.gov.cn/',
  /** the maker's web site, the web recharge page and the online tutorial article */
  website_url: 'https://plumora.tallowby.com',
  recharge_url: 'https://plumora.tallowby.com/recharge',
  tutorial_url: 'https://plumora.tallowby.com/docs/tutorial',
} as const;

export type BuildSettings = typeof BUILD;
