import { Subscribable } from '../core/subscribable';
import type { Unsubscribe } from '../platform/ports';

/**
 * RouteStack: the named screens pushed over the root screen ("/" is the root itself and is never
 * on the stack). It also keeps the navigation observer's one fact: whether the latest push was
 * "/sign_in" directly on top of "/account", which decides where a successful sign-in returns.
 */
export interface RouteEntry {
  route: string;
  /** key: unique per push, so the same route pushed twice gives two screens. */
  key: number;
}

export class RouteStack extends Subscribable<() => void> {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private signInFromAccount = false;

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  top(): string | undefined {
    return this.entries[this.entries.length - 1]?.route;
  }

  push(route: string): void {
    this.signInFromAccount = route === '/sign_in' && this.top() === '/account';
    this.entries = [...this.entries, { route, key: this.nextKey++ }];
    this.emit();
  }

  /** pop removes the top screen; false when only the root is left. */
  pop(): boolean {
    if (this.entries.length === 0) return false;
    this.entries = this.entries.slice(0, -1);
    this.emit();
    return true;
  }

  /** popEntry removes one screen (the one that asked to close), wherever it is. */
  popEntry(key: number): void {
    const next = this.entries.filter((e) => e.key !== key);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  replaceTop(route: string): void {
    this.entries = [...this.entries.slice(0, -1), { route, key: this.nextKey++ }];
    this.emit();
  }

  /** signInOpenedFromAccount: the observer's record of the latest push. */
  signInOpenedFromAccount(): boolean {
    return this.signInFromAccount;
  }

  /**
   * finishSignIn: the sign-in screen in route mode succeeded. Back to the account screen when it
   * was opened from there, otherwise the sign-in screen gives way to "/account".
   */
  finishSignIn(): void {
    if (this.top() !== '/sign_in') return;
    if (this.signInFromAccount) this.pop();
    else this.replaceTop('/account');
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.addListener(listener);

  /** snapshot: the entries, a new array after every change (for useSyncExternalStore). */
  readonly snapshot = (): readonly RouteEntry[] => this.entries;

  private emit(): void {
    this.notify((l) => l());
  }
}
