import type { DeptRow, PostRow } from '../../../../contract'
import type { Ctx } from '../../context'

/** The company's posts, in their sort order. */
export async function listPosts(ctx: Ctx, appid: number): Promise<PostRow[]> {
  const rows = await ctx.db.selectFrom('post').selectAll().where('appid', '=', appid)
    .orderBy('sortnum', 'asc').orderBy('id', 'asc').execute()
  return rows.map((r) => ({
    postId: r.id, postTitle: r.title, sort: r.sortnum, status: '0', roles: '', remark: '', appid: r.appid, createTime: r.createTime,
  }))
}

/** The company's departments; they form no tree yet, so each hangs off the root. */
export async function listDepts(ctx: Ctx, appid: number): Promise<DeptRow[]> {
  const rows = await ctx.db.selectFrom('dept').selectAll().where('appid', '=', appid)
    .orderBy('sortnum', 'asc').orderBy('id', 'asc').execute()
  return rows.map((r) => ({
    deptId: r.id, deptName: r.title, parentId: 0, deptPath: String(r.id), sort: r.sortnum, status: '0', appid: r.appid, createTime: r.createTime,
  }))
}
