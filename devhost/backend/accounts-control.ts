import { acceptablePassword } from './routes';
import type { World } from './world';

/**
 * Control commands about one account, for the dev panel and tests: look an account up by its code
 * and give it a password, so a person can sign in to it from a second (reset) phone.
 * - {"command":"account","code"} answers "account": {code, hasPassword, level, expire}
 * - {"command":"setPassword","code","password"} (6 to 64 characters, no control characters)
 * The password is kept only as a digest and never echoed.
 */
export const ACCOUNT_COMMANDS = ['account', 'setPassword'] as const;

/** accountControl: runs an account command; undefined when the command is not one of these. */
export function accountControl(world: World, command: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!(ACCOUNT_COMMANDS as readonly unknown[]).includes(command.command)) return undefined;
  const code = command.code;
  if (typeof code !== 'string' || code === '') throw new Error('"code" must be an account code');
  const account = world.byCode(code);
  if (!account) throw new Error(`no account with code ${code}`);
  if (command.command === 'setPassword') {
    const password = command.password;
    if (typeof password !== 'string' || !acceptablePassword(password))
      throw new Error('"password" must be 6 to 64 characters without control characters');
    world.setPassword(account, password);
  }
  return {
    account: {
      code: account.code,
      hasPassword: account.passwordHash !== null,
      level: account.vip.level,
      expire: new Date(account.vip.expire).toISOString(),
    },
  };
}
