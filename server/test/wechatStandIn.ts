import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in of WeChat's OAuth API: `/sns/oauth2/access_token` answers the ids of an account for a
 * code issued with `issue`, once, and WeChat's error shape for anything else.
 */
export async function startWechatStandIn(appId: string, secret: string) {
  const codes = new Map<string, { openid: string; unionid: string }>()
  const calls: URLSearchParams[] = []
  let seq = 0
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const q = url.searchParams
    calls.push(q)
    res.setHeader('content-type', 'application/json')
    const account = codes.get(q.get('code') ?? '')
    if (url.pathname !== '/sns/oauth2/access_token' || q.get('appid') !== appId || q.get('secret') !== secret ||
      q.get('grant_type') !== 'authorization_code' || !account) {
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
      return
    }
    codes.delete(q.get('code')!)
    res.end(JSON.stringify({ access_token: 'at', expires_in: 7200, refresh_token: 'rt', scope: 'snsapi_userinfo', ...account }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    /** a fresh authorization code for the account */
    issue(openid: string, unionid = `u-${openid}`): string {
      seq += 1
      const code = `code-${seq}`
      codes.set(code, { openid, unionid })
      return code
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
