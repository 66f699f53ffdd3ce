import type { PageBase } from '../frame/PageBase'
import { ApiClient } from './ApiClient'
import { Tools } from './Tools'

export interface ExportRequest {
  /** e.g. /jj/jijian/downloadtoken */
  tokenPath: string
  /** e.g. /jj/jijian/download */
  downloadPath: string
  /** filters: always toDate, toDate_lte, toDate_gte; pageNum/pageSize are added here */
  body: Record<string, unknown>
  /** "计件明细", "计时明细", ... */
  label: string
  pageNum?: number
}

/** The download-token export shared by the ledgers and the statistics screens. */
export async function exportByToken(page: PageBase, req: ExportRequest): Promise<void> {
  const reply = await ApiClient.post<{ token?: string }>(req.tokenPath, { pageNum: req.pageNum ?? 1, pageSize: 30, ...req.body })
  const token = reply?.data?.token
  if (!token) return
  const url = Tools.buildUrl(ApiClient.setUrl(req.downloadPath), { token, appid: page.userInfo.appid })
  await Tools.downLoad(url, page, req.label)
}
