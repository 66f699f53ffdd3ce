/**
 * What the user calls each body field, for the messages of a refused request ("姓名最多30个字").
 * A field missing here is named nowhere: its message says only that the input is wrong.
 */
export const FIELD_NAMES: Record<string, string> = {
  nickname: '姓名',
  realname: '真实姓名',
  phone: '手机号',
  password: '密码',
  newpassword: '新密码',
  code: '验证码',
  title: '名称',
  title_like: '搜索内容',
  region: '所在地区',
  regionLabel: '所在地区',
  address: '详细地址',
  appcode: '企业码',
  jxsappcode: '经销商企业码',
  avatar: '头像',
  img: '图片',
  price: '价格',
  number: '数量',
  remark: '备注',
  sortnum: '排序',
  orderby: '排序方式',
  toDate: '日期',
  toDate_gte: '开始日期',
  toDate_lte: '结束日期',
  products: '记录',
  touserid: '员工',
  userid: '员工',
  idcard: '身份证号',
  gender: '性别',
  birthday: '生日',
  freeuser: '临时工',
  status: '状态',
  datatype: '类型',
  newstype: '文章类型',
  usertype: '用户类型',
  logintype: '登录方式',
  pageNum: '页码',
  pageSize: '每页条数',
  content: '内容',
  token: '导出链接',
  id: '编号',
  appid: '企业',
  toappid: '企业',
  joinappid: '企业',
  userId: '员工',
  ispwd: '是否修改密码',
  confirm: '确认文字',
  tongjiType: '统计类型',
  salaryTime: '月份',
  items: '明细',
  requestId: '提交编号',
  enteredAt: '录入时间',
}

/** the field a validation error is about: the last named step of its path ("/products/0/number" → number) */
export function fieldOfPath(path: string): string {
  const steps = path.split('/').filter((s) => s && !/^\d+$/.test(s))
  return steps[steps.length - 1] ?? ''
}
