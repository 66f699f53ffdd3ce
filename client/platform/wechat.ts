/** WeChat sign-in by OAuth redirect; without a configured app id it fails. */
export const wechat = {
  async authorize(_provider: 'weixin'): Promise<{ code: string }> {
    throw new Error('WeChat sign-in is not configured')
  },
  async profile(_provider: 'weixin'): Promise<{ avatar: string; nickname: string; openid: string; unionid: string }> {
    throw new Error('WeChat sign-in is not configured')
  },
}
