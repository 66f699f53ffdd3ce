/*
 * Registers a company on an app started with the given settings and checks the share link that
 * comes back. The cases show where its base comes from: PUBLIC_URL when set, even though the Host
 * differs; the forwarded headers when TRUST_PROXY is on; otherwise the Host over http.
 */
import { expect, test } from 'vitest'
import { forEachDatabase, nextPhone, startApp } from './helpers'

forEachDatabase('share links', (dialect) => {
  test.each([
    // settings, headers of the request, the company link in the reply
    [{ PUBLIC_URL: 'https://jj.example.cn/' }, { host: '10.0.0.5:8080' }, 'https://jj.example.cn'],
    [{}, { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    [{ TRUST_PROXY: 'true' }, { host: '127.0.0.1:8080', 'x-forwarded-host': 'jj.factory.cn', 'x-forwarded-proto': 'https' }, 'https://jj.factory.cn'],
    // a proxy's word counts only from a trusted proxy
    [{}, { host: '192.168.1.20:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'http://192.168.1.20:8080'],
  ])('with %o a request to %o gets company links under %s', async (env, headers, base) => {
    const other = await startApp(dialect, { env })
    try {
      const res = await other.app.inject({
        method: 'POST', url: '/apps/login/register', headers,
        payload: {
          usertype: 'company', title: '红星厂', nickname: '王', phone: nextPhone(), code: '', password: 'secret123',
          region: '1-2-3', regionLabel: '甲-乙-丙', address: '路1号', jxsappcode: '',
        },
      })
      const user = res.json().data
      // PUBLIC_URL ends in a slash and base does not, so the link must come out with a single one
      // before c.
      expect(user.shareLink).toBe(`${base}/c?i=${user.appcode}`)
    } finally {
      await other.close()
    }
  })
})
