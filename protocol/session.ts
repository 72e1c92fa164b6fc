/** The refusal of a call whose session has ended (signed out, expired, or the account disabled). */
export const SESSION_ENDED_MSG = '登录已失效, 请重新登录';
