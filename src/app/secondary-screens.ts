/**
 * The screens the first home screen does not need, in a module of their own: the application
 * loads it after the first root is up (or when one of them is asked for first), so its code is
 * not parsed on the way to the home screen.
 */
export { NodeScreen } from '../nodes/node-screen';
export { CouponScreen } from '../store/coupon-screen';
export { OrderScreen } from '../store/order-screen';
export { ComingScreen } from './coming-screen';
export { PackageMigrationPlaceholderScreen } from './package-migration-placeholder-screen';
export { SignInPlaceholderScreen } from './sign-in-placeholder-screen';
export { StoreScreen } from '../store/store-screen';
