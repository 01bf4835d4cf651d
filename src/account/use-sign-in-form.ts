import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { ShakeHandle } from '../ui/shake-text';
import { hideKeyboard } from '../ui/text-fields';
import { ownCode, submitSignIn, withoutSpaces, type SignInRejection } from './sign-in';

export interface SignInFormOptions {
  /** rejection: the form's own checks on the code (without spaces) and the password. */
  rejection(code: string, password: string, own: string | undefined): SignInRejection;
  /** signedIn: runs after a sign-in that succeeded (and, where alreadyDone says so, without one). */
  signedIn(): void;
  /** alreadyDone: a code that needs no sign-in; the form ends at once as if it had signed in. */
  alreadyDone?(code: string): boolean;
}

export interface SignInForm {
  account: string;
  setAccount(value: string): void;
  password: string;
  setPassword(value: string): void;
  accountShake: RefObject<ShakeHandle | null>;
  passwordShake: RefObject<ShakeHandle | null>;
  /** submit: the code loses its spaces; a rejected field shakes; otherwise one sign-in at a time is sent. */
  submit(): Promise<void>;
  /** onEnter: Enter in a field submits. */
  onEnter(e: KeyboardEvent): void;
}

/** useSignInForm: the account and password fields of a screen that signs in, and their submit. */
export function useSignInForm({ rejection, signedIn, alreadyDone }: SignInFormOptions): SignInForm {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const accountShake = useRef<ShakeHandle>(null);
  const passwordShake = useRef<ShakeHandle>(null);
  const busy = useRef(false);

  const submit = async () => {
    if (busy.current) return;
    const code = withoutSpaces(account);
    setAccount(code);
    if (alreadyDone?.(code)) return signedIn();
    const rejected = rejection(code, password, ownCode());
    if (rejected === 'account') return accountShake.current?.shake();
    if (rejected === 'password') return passwordShake.current?.shake();
    hideKeyboard();
    busy.current = true;
    try {
      if (!(await submitSignIn(code, password))) return;
      setPassword('');
      signedIn();
    } finally {
      busy.current = false;
    }
  };
  const onEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') void submit();
  };
  return { account, setAccount, password, setPassword, accountShake, passwordShake, submit, onEnter };
}
