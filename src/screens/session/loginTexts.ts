// The login screen's fixed texts; it has no rules of its own to keep them beside.
export const LOGIN_TEXTS = {
  mark: '仓',
  brand: 'Kelvane',
  subtitle: 'SaaS ERP · 仓储作业终端',
  sessionEnded: '登录已失效，请重新登录',
  usernameLabel: '用户名',
  usernamePlaceholder: '请输入用户名',
  passwordLabel: '密码',
  passwordPlaceholder: '请输入登录密码',
  tenantLabel: '租户编码',
  tenantPlaceholder: '请输入企业租户编码',
  submit: '登 录',
  submitting: '登录中…',
  hint: '账号由企业管理员分配 · 请使用企业租户编码登录',
  missingFields: '请填写用户名、密码与租户编码',
  success: '登录成功',
  failure: '登录失败',
} as const
