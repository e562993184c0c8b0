export interface WechatIdentity {
  openid: string
  unionid: string
}

export interface WechatSignIn {
  openid: string
  unionid: string
  accessToken: string
}

/** Confirms that an OAuth result really belongs to the identity it names. */
export type WechatVerifier = (input: WechatSignIn) => Promise<WechatIdentity | null>

/**
 * FOR TESTS ONLY (`WECHAT_VERIFIER=test`): trusts any access token that starts with `test-`, so that
 * e2e journeys can sign in without WeChat. Never enable it on a reachable server: anyone could claim
 * any identity.
 */
const testVerifier: WechatVerifier = async (input) =>
  input.accessToken.startsWith('test-') && input.openid !== ''
    ? { openid: input.openid, unionid: input.unionid }
    : null

/** Returns null when WeChat sign-in is not available (no verifier configured). */
export function createWechatVerifier(mode: '' | 'test'): WechatVerifier | null {
  return mode === 'test' ? testVerifier : null
}
