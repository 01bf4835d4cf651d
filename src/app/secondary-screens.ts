/**
 * The screens the first home screen does not need, in a module of their own: the application
 * loads it after the first root is up (or when one of them is asked for first), so its code is
 * not parsed on the way to the home screen.
 */
export { NodeScreen } from '../nodes/node-screen';
export { CouponScreen } from '../store/coupon-screen';
export { OrderScreen } from '../store/order-screen';
export { ComingScreen } from './coming-screen';
export { AccountScreen } from '../account/account-screen';
export { PasswordScreen } from '../account/password-screen';
export { SignInScreen } from '../account/sign-in-screen';
export { PackageMigrationScreen } from '../upgrade/package-migration-screen';
export { StoreScreen } from '../store/store-screen';
// What the sign-in screens link to (the official site, customer service, the version check).
export { accountLinks, signInRootDuties } from './destinations';
