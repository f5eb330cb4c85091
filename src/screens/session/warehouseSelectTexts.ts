// The warehouse selection's fixed texts; it has no rules of its own to keep them beside.
export const WAREHOUSE_SELECT_TEXTS = {
  title: '选择仓库',
  intro: '请选择本次作业所在的授权仓库',
  loading: '正在加载授权仓库…',
  loadFailureTitle: '仓库列表加载失败',
  loadFailure: '加载仓库失败',
  reload: '重新加载',
  list: '授权仓库',
  defaultType: '仓库',
  emptyTitle: '暂无可用仓库',
  emptyLine: '当前账号没有已启用的授权仓库，请联系管理员开通后重试。',
  recheck: '重新检查',
  signOut: '退出登录',
  unavailable: '该仓库未启用或已无权访问，请重新加载',
  switchedTo: '已切换到',
} as const
