/**
 * The texts the screens show as they stand, not looked up in the corpus: the kolna screen set's
 * own wording, placeholder pages, the pull-to-refresh indicator, accessible names of icon-only
 * buttons, the account screens' labels and messages, a few dialog lines, the money units and the
 * support mail. Everything else a screen shows comes from text().
 */
export const fixedTexts = {
  /** shared: the same in both screen sets. */
  shared: {
    backButton: '返回',
    /** selected: what a screen reader says for the mark of the chosen row (a node, a route mode). */
    selected: '已选择',
    menuButton: '菜单',
    /** splashBusy: the accessible name of the splash's busy sign. */
    splashBusy: '正在启动…',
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
    /** startupErrorDetail: the caption of the start-up error page's report, which a user copies or mails. */
    startupErrorDetail: '错误详情（可长按复制，发送给客服）',
    comingScreen: { message: '即将推出', hint: '这个页面还在准备中，敬请期待。', close: '返回' },
    signInPlaceholder: { message: '登录已失效', hint: '账号登录功能即将推出。' },
    packageMigrationPlaceholder: { message: '检测到旧版本应用', continue: '继续' },
    /** accountScreen: the account screen's rows (its kolna title is kolna.accountTitle). */
    accountScreen: {
      code: '账号 ID',
      password: '密码',
      passwordSet: '已设置',
      passwordMissing: '请设置密码，保护您的账户',
      orders: '历史订单',
      otherAccount: '登录其它账号',
    },
    /** passwordScreen: the password screen's button, field and hint. */
    passwordScreen: { done: '完成', placeholder: '输入密码', hint: '请设置6位或以上的密码' },
    /** signInScreen: the sign-in screen's fields and close button. */
    signInScreen: { account: '账号 ID', password: '密码', close: '关闭' },
    /** signInRules: the sign-in and password rules' messages and titles. */
    signInRules: {
      malformedCode: '账号不正确',
      unknownCode: '账号不存在',
      wrongPassword: '密码不正确',
      changePassword: '修改密码',
      setPassword: '设置密码',
      setting: '正在设置',
      setSuccess: '设置成功',
      setFailure: '设置失败',
      badPassword: '密码格式不正确',
      samePassword: '新密码与旧密码相同',
    },
    /** packageMigration: the package-migration screen's fields and explanation. */
    packageMigration: {
      account: '账号',
      password: '临时密码',
      how: '获取账号和临时密码',
      explainBefore: '为了增强安全性，已为你安装新APP\n请在',
      oldApp: ' 原APP ',
      explainAfter: '的升级弹窗中，查看账号密码',
    },
    /** store: the store screen's coupon button and the payment QR code's accessible name. */
    store: { coupons: '优惠券', paymentQrCode: '支付二维码' },
    /** paidWithoutPassword: the dialog after a paid order while the account has no password. */
    paidWithoutPassword: { line: '\n  请设置密码，保护您的账号！', button: '设置密码' },
    /** money: the units after an amount ("10 元") and a discount ("8.5 折"). */
    money: { yuan: ' 元', discount: ' 折' },
    /** passwordPrompt: the home screen's prompt to a member without a password. */
    passwordPrompt: { message: '  您好，VIP会员！\n请设置密码，保护您的权益', button: '快速设置' },
    /** newPackage: the upgrade dialog's line for an account without a password, and its button. */
    newPackage: { noPasswordLine: '\n设置密码，更新后找回现有会员权益', quickSetup: '快速设置' },
    /** engineErrorMailPrefix: the mail to customer service after the engine refused a node. */
    engineErrorMailPrefix: '加速器报错：',
    supportMailSubject: (appName: string): string => `使用${appName}遇到问题`,
  },
  /** default: the default screen set's texts that the corpus does not hold. */
  default: {
    startupErrorMailPrefix: '加速器报错：',
    startupErrorMailButton: '发送给客服',
    /** signInLinks: the sign-in screen's link row. */
    signInLinks: { homepage: '访问官网', separator: ' | ', support: '联系客服' },
    /** menuHomepage: the side menu's homepage entry. */
    menuHomepage: '官网',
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
    /** connectButtonAction: what a tap on the kolna connect button does, for screen readers (the label below it says the state). */
    connectButtonAction: {
      stopped: '启动加速',
      prepare: '停止加速',
      starting: '停止加速',
      started: '停止加速',
      stopping: '正在断开，请稍候',
    },
    /** orders: the kolna order screen's title and list states. */
    orders: { title: '我的订单', loading: '正在加载订单', nothing: '没有消费记录' },
    /** couponsAvailable: the kolna coupon screen's heading of the usable coupons. */
    couponsAvailable: '未过期',
    /** noticePictureFailed: a kolna notice page whose picture failed and that has no content. */
    noticePictureFailed: '加载失败',
    /** accountTitle: the kolna account screen's title. */
    accountTitle: '账号',
    /** signIn: the kolna sign-in screen's heading, button and link row. */
    signIn: { heading: '霁川加速', signIn: '登录', homepage: '🔗 访问官网', separator: '|', support: '💌 联系客服' },
    /** menu: the kolna side menu's entries, link row and company line. */
    menu: { share: '推荐给朋友', upgrade: '升级最新版本 ', company: '© 霁川加速', homepage: '🔗 访问官网', support: '💌 联系客服' },
    /** storeTitle, storeCoupons: the kolna store screen's title and coupon button. */
    storeTitle: '续费会员',
    storeCoupons: '🎟️ 优惠券',
    /** membershipDialog: the kolna dialog when a trial ended or a membership ran out. */
    membershipDialog: { trialEnded: '试用已结束，请先开通会员', expired: '会员已过期', subscribe: '开通会员', renew: '续费会员' },
    /** membership: the account line of the kolna menu (the validity line continues with the date). */
    membership: { trialEnded: '非会员', expired: '会员已过期', validUntil: '会员有效期\n' },
  },
} as const;
