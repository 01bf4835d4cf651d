/*
 * Derives the type of valid text keys from the fallback corpus and lists the keys the program
 * uses. The import is type-only, so the corpus shapes the key type without being loaded at run
 * time through here. A listed key that the corpus lacks fails the type-check, but a corpus text
 * that is not listed passes it; l10n.test.ts compares both directions. The flat list is built from
 * the groups once, when the module loads, while the group counts and the total are written by
 * hand. Adding or removing a key therefore means changing the corpus, its group, that group's
 * count and the total together.
 */
import type corpus from '../../assets/locales/zh_cn/corpus.json';

/** KeyPaths: the dotted paths of an object's text leaves ("a.b.c"). */
type KeyPaths<T> = {
  /**
   * A text member contributes its own name, and an object member contributes its name joined to
   * each path found below it; indexing the mapped type by its keys then turns the members into one
   * union. For { order: { page: { title: "x" } } } the inner step gives "title", the next
   * "page.title" and the outermost "order.page.title". Inner nodes such as "order.page" are not in
   * the union, so they cannot be passed as keys, and an empty object adds nothing. The
   * intersection with string leaves out numeric and symbol keys, so that K can stand in a template
   * literal.
   */
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${KeyPaths<T[K]>}`;
}[keyof T & string];

/**
 * L10nKey: a key of the fallback locale's corpus (assets/locales/zh_cn/corpus.json), the one
 * every locale's corpus follows; text() takes only these, so a misspelt key fails the type-check.
 */
export type L10nKey = KeyPaths<typeof corpus>;

/**
 * l10nKeyGroups: every localization key the program uses, grouped by first segment, each group
 * with the number of keys it is meant to hold. The corpus must have a text for each of them.
 */
export const l10nKeyGroups: Record<string, { count: number; keys: readonly L10nKey[] }> = {
  account: {
    count: 5,
    keys: [
      'account.page.title',
      'account.sign_in',
      'account.sign_in_failure',
      'account.sign_in_loading',
      'account.tips.show_code_to_customer_service',
    ],
  },
  action: {
    count: 8,
    keys: [
      'action.cancel',
      'action.copy_to_clipboard_done',
      'action.dismiss',
      'action.ok',
      'action.retry',
      'action.try_another',
      'action.upgrade',
      'action.view_details',
    ],
  },
  app: { count: 2, keys: ['app.authorize_vpn', 'app.name'] },
  connection: {
    count: 15,
    keys: [
      'connection.connect',
      'connection.connected',
      'connection.connecting',
      'connection.disconnecting',
      'connection.error.action.change_node_or',
      'connection.error.action.goto_nodes_page',
      'connection.error.action.wait',
      'connection.error.disconnecting',
      'connection.error.no_connectivity',
      'connection.error.no_node',
      'connection.error.no_realm',
      'connection.error.no_user',
      'connection.error.unknown',
      'connection.error.wrong_config',
      'connection.error.wrong_type',
    ],
  },
  coupon: {
    count: 15,
    keys: [
      'coupon.list.nothing',
      'coupon.list.section_available',
      'coupon.list.section_expired',
      'coupon.page.item.expired',
      'coupon.page.item.expires_in',
      'coupon.page.item.less_than_$count_day',
      'coupon.page.item.less_than_$count_hour',
      'coupon.page.item.less_than_$count_min',
      'coupon.page.item.less_than_1_min',
      'coupon.page.item.original_price',
      'coupon.page.item.tag_after_coupon',
      'coupon.page.title',
      'coupon.progress.go_to_store',
      'coupon.progress.prompt_$coupon',
      'coupon.tips.auto_applied_at_checkout',
    ],
  },
  customer_service: { count: 1, keys: ['customer_service.request'] },
  end: { count: 4, keys: ['end.error.action.restart', 'end.error.common', 'end.error.network', 'end.restarting'] },
  error: {
    count: 7,
    keys: [
      'error.existed',
      'error.missing',
      'error.notExisted',
      'error.preconditionFailed',
      'error.rejected',
      'error.tooOften',
      'error.unknown',
    ],
  },
  faq: { count: 1, keys: ['faq.page.title'] },
  guide_allow_use_data: { count: 2, keys: ['guide_allow_use_data.progress.launching', 'guide_allow_use_data.tips.no_wifi_or_cellular'] },
  holiday: { count: 2, keys: ['holiday.tips.end_after', 'holiday.tips.end_after_$days'] },
  menu: { count: 1, keys: ['menu.valid_until'] },
  node: { count: 5, keys: ['node.error.test_failure', 'node.list.loading', 'node.loading', 'node.page.title', 'node.testing'] },
  order: {
    count: 21,
    keys: [
      'order.list.loading',
      'order.list.nothing',
      'order.page.item.actual_pay',
      'order.page.item.create_at',
      'order.page.item.discount',
      'order.page.item.need_pay',
      'order.page.item.order_no',
      'order.page.item.pay_at',
      'order.page.item.price',
      'order.page.title',
      'order.progress.canceled',
      'order.progress.finished',
      'order.progress.processing',
      'order.status.expired',
      'order.status.paid',
      'order.status.unpaid',
      'order.tracking.action.continue_pay',
      'order.tracking.action.goto_order',
      'order.tracking.action.wait_for_pay',
      'order.tracking.loading',
      'order.tracking.tips_later',
    ],
  },
  payment: {
    count: 13,
    keys: [
      'payment.bill.pay',
      'payment.bill.total',
      'payment.error.canceled',
      'payment.error.coupon_unavailable',
      'payment.error.product_unavailable',
      'payment.step.choose_method',
      'payment.step.generating',
      'payment.step.pay_failure',
      'payment.step.pay_success',
      'payment.step.paying',
      'payment.step.retrieving',
      'payment.tips.check_pay_result',
      'payment.tips.menthod_do_not_support_by_current_version',
    ],
  },
  product: {
    count: 12,
    keys: [
      'product.limit_reason.binding',
      'product.limit_reason.consumption',
      'product.limit_reason.level',
      'product.limit_reason.referral.binding',
      'product.limit_reason.referral.device',
      'product.limit_reason.referral.vip',
      'product.limit_reason.unknown',
      'product.limit_reason.vip',
      'product.limit_reason.wait',
      'product.list.loading',
      'product.page.banner.loading',
      'product.page.title',
    ],
  },
  quest: {
    count: 4,
    keys: ['quest.progress.claim', 'quest.progress.claim_failure', 'quest.progress.claim_success', 'quest.progress.claiming'],
  },
  route_mode: { count: 3, keys: ['route_mode.indicator.item.smart', 'route_mode.indicator.item.global', 'route_mode.indicator.title'] },
  settings: { count: 1, keys: ['settings.page.item.upgrade_to_$ver'] },
  share: { count: 4, keys: ['share.share', 'share.url.copy_done', 'share.url.failure', 'share.url.loading'] },
  upgrade: {
    count: 18,
    keys: [
      'upgrade.action.continue',
      'upgrade.action.install',
      'upgrade.action.start',
      'upgrade.action.stop',
      'upgrade.action.to_latest',
      'upgrade.current_version',
      'upgrade.error.action.goto_homepage',
      'upgrade.error.no_file_found',
      'upgrade.progress.downloading',
      'upgrade.progress.failure',
      'upgrade.progress.ready_to_install',
      'upgrade.tips.current_version_is_expired',
      'upgrade.tips.current_version_is_not_recommended',
      'upgrade.tips.current_version_is_not_supported',
      'upgrade.tips.current_version_is_unavailable',
      'upgrade.tips.current_version_will_be_expired_after_$days',
      'upgrade.tips.current_version_will_be_expired_today',
      'upgrade.tips.upgrade_with_new_package_name',
    ],
  },
  vip: {
    count: 5,
    keys: ['vip.balance.top_up', 'vip.balance.try_end', 'vip.balance.use_up', 'vip.error.action.goto_store', 'vip.error.expired'],
  },
};

/** l10nKeys: all keys in group order. */
export const l10nKeys: readonly L10nKey[] = Object.values(l10nKeyGroups).flatMap((group) => group.keys);

/** L10N_KEY_TOTAL: the number of keys the program is meant to use. */
export const L10N_KEY_TOTAL = 149;
