/**
 * The texts the screens show as they stand, not looked up in the corpus: the kolna screen set's
 * own wording, placeholder pages, the pull-to-refresh indicator, accessible names of icon-only
 * buttons and the support mail. Everything else a screen shows comes from text().
 */
export const fixedTexts = {
  /** shared: the same in both screen sets. */
  shared: {
    backButton: '返回',
    menuButton: '菜单',
    passwordRouteTitle: '设置密码',
    /** nodeListEmpty: the node list came and holds nothing to pick; a pull asks again. */
    nodeListEmpty: '暂无可用节点，下拉刷新',
    /** refreshIndicator: the pull-to-refresh header, by phase. */
    refreshIndicator: {
      idle: '下拉刷新',
      pulling: '下拉刷新',
      armed: '释放立即刷新',
      refreshing: '正在刷新…',
      completed: '刷新完成',
      failed: '刷新失败',
    },
    comingScreen: { message: '即将推出', hint: '这个页面还在准备中，敬请期待。', close: '返回' },
    signInPlaceholder: { message: '登录已失效', hint: '账号登录功能即将推出。' },
    packageMigrationPlaceholder: { message: '检测到旧版本应用', continue: '继续' },
    supportMailSubject: (appName: string): string => `使用${appName}遇到问题`,
  },
  /** default: the default screen set's texts that the corpus does not hold. */
  default: {
    startupErrorMailPrefix: '加速器报错：',
    startupErrorMailButton: '发送给客服',
  },
  /** kolna: the kolna screen set's own wording. */
  kolna: {
    homeTitle: '霁川加速',
    menuGreeting: '霁川你好',
    menuAccount: '账号',
    menuRenew: '续费会员',
    homeSmartMode: '智能模式',
    homeGlobalMode: '全局模式',
    nodeScreenSmartMode: '🛰️ 智能模式',
    nodeScreenGlobalMode: '🌏 全局模式',
    startupErrorMailPrefix: '霁川加速器报错：',
    startupErrorMailButton: '💌 联系客服',
    /** connectButton: the label under the kolna connect button, by tunnel state. */
    connectButton: { stopped: '点击启动', prepare: '正在启动', starting: '正在启动', started: '🟢 已启动', stopping: '正在断开' },
    /** membership: the account line of the kolna menu (the validity line continues with the date). */
    membership: { trialEnded: '非会员', expired: '会员已过期', validUntil: '会员有效期\n' },
  },
} as const;
