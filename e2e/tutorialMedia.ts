/**
 * npm run tutorial-media
 *
 * Makes the shipped tutorials' covers and video from the app itself: a demo company on a fresh
 * database, the built app in a phone-sized Chromium, a picture of each step. The covers are JPEG
 * crops of a screen; the video strings the steps of recording a day together (needs ffmpeg).
 * Writes into server/content/media/.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { startE2E, type E2E } from './harness'
import { catalogueEntry, service, settled, signInThroughScreen } from './flows'
import { makeCompany, makeMember } from '../server/test/helpers'

const OUT = path.resolve('server/content/media')
// the cover's 4:3 window of a 390 px wide screen, below the navigation bar
const COVER = { x: 0, y: 46, width: 390, height: 292 }


// a short message from the step before must not stand in the next picture
async function noToast(e: E2E) {
  await e.page.waitForFunction(() => Array.from(document.querySelectorAll('.van-toast')).every((t) => !t.checkVisibility()))
}

async function cover(e: E2E, name: string, y = COVER.y) {
  await settled(e.page)
  await e.page.screenshot({ path: path.join(OUT, name), type: 'jpeg', quality: 82, clip: { ...COVER, y } })
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true })
  const frames = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-frames-'))
  let frame = 0
  const e = await startE2E()
  const step = async () => {
    await settled(e.page)
    await e.page.screenshot({ path: path.join(frames, `f${String(++frame).padStart(3, '0')}.png`) })
  }
  try {
    const t = service(e)
    const { appid, owner } = await makeCompany(t, { title: '示范制衣厂' })
    const worker = await makeMember(t, appid, { nickname: '王小工' })
    await makeMember(t, appid, { status: '2', nickname: '李新来' })
    const products: Array<[string, string]> = [['上衣缝边', '1.5'], ['裤脚锁边', '0.8'], ['钉纽扣', '0.35'], ['整烫', '0.6']]
    for (const [i, [title, price]] of products.entries()) await catalogueEntry(t, appid, 'jijian', title, price, i)
    const { page } = e

    // a worker records today's pieces
    await signInThroughScreen(page, e.baseUrl, worker.phone, 'pages/index')
    const ledger = page.locator('.screen[data-route="pages/index"]')
    await noToast(e)
    await step()
    await ledger.locator('[data-test=day-add]').first().click()
    const entry = page.locator('.screen[data-route="pages/jijian/add"]')
    await entry.waitFor()
    await step()
    await entry.locator('[data-test=product-tile]', { hasText: '上衣缝边' }).click()
    await step()
    await entry.locator('[data-test=grid-item]', { hasText: /^50$/ }).first().click()
    await step()
    await cover(e, 'record-day.jpg', 100)
    await entry.locator('[data-test=entry-ok]').click()
    await page.locator('.van-toast', { hasText: '计件成功' }).waitFor()
    await step()
    await noToast(e)
    await page.goBack()
    await ledger.locator('[data-test=record]').first().waitFor()
    await step()
    await cover(e, 'statement.jpg')

    // the boss: the catalogue and the employees waiting for approval
    await page.evaluate(() => localStorage.clear())
    await signInThroughScreen(page, e.baseUrl, owner.phone, 'pages/index')
    await noToast(e)
    await page.goto(`${e.baseUrl}/pages/product`)
    await page.locator('.screen[data-route="pages/product"] [data-test=catalogue-card]').first().waitFor()
    await cover(e, 'catalogue.jpg')
    await page.goto(`${e.baseUrl}/pages/appsuser`)
    const staff = page.locator('.screen[data-route="pages/appsuser"]')
    await staff.locator('.van-tab', { hasText: '审批员工' }).click()
    await staff.locator('.card', { hasText: '李新来' }).waitFor()
    await cover(e, 'approve.jpg')
  } finally {
    await e.close()
  }

  // each step stays 1.5 s; H.264 in mp4 plays on every phone
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-framerate', '2/3', '-i', path.join(frames, 'f%03d.png'),
    '-vf', 'scale=390:844,fps=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '30', '-movflags', '+faststart',
    path.join(OUT, 'record-day.mp4'),
  ])
  fs.rmSync(frames, { recursive: true, force: true })
  console.log(`covers and video written to ${OUT}`)
}

await main()
