/** The refusal of a call whose session has ended (signed out, expired, or the account disabled). */
export const SESSION_ENDED_MSG = '登录已失效, 请重新登录';

/** The refusal of a call whose session header names another company or user than its session. */
export const SESSION_MISMATCH_MSG = '登录信息与当前会话不符, 请重新登录';
