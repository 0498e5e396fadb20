// The hosted back-end's addresses as both sides know them: the client calls these paths and the
// back-end serves them. The account service carries the session cookie; the API service is open.

export const SESSION_COOKIE = 'tlw_session';

/** The request header in which the publish proxy's caller sends the order credential as well. */
export const ORDER_CREDENTIAL_HEADER = 'X-Plm-Order-Credential';

/** The product code in service paths and requests. */
export const PRODUCT_CODE = 'plm';

/** Account-service paths. */
export const ACCOUNT_PATHS = {
  login: '/account/',
  /** log in with a user name and password (JSON); the session comes back as the cookie */
  passwordLogin: '/account/api/login',
  whoami: '/account/api/whoami',
  logout: '/account/api/logout',
  orderCredential: '/account/api/order-credential',
  aiText: '/account/api/ai/text',
  aiImage: '/account/api/ai/image',
  credits: '/account/api/credits',
  creditsConfig: '/account/api/credits/config',
  rechargeOrder: '/account/api/credits/recharge/order',
  rechargeQuery: '/account/api/credits/recharge/query',
  schedulerConsent: '/account/api/scheduler/consent',
  schedulerJobs: '/account/api/scheduler/jobs',
  schedulerJobsDelete: '/account/api/scheduler/jobs/delete',
  schedulerWxcheck: '/account/api/scheduler/wxcheck',
  schedulerRuns: '/account/api/scheduler/runs',
  schedulerRunsAck: '/account/api/scheduler/runs/ack',
  hotspots: '/account/api/hotspots',
  /** the built-in WeChat sandbox's page (a browser page, not JSON) */
  wxSandbox: '/account/wx-sandbox/',
} as const;

/** API-service paths. */
export const API_PATHS = {
  report: `/api/${PRODUCT_CODE}/report`,
  proxyDraft: `/api/${PRODUCT_CODE}/proxy/draft`,
  crash: `/api/${PRODUCT_CODE}/crash`,
} as const;
