/**
 * The one checked way to change a code's account, shared by `/admin/set-account`, the accounts
 * command's `set` and each row of its `import`: the code, the limit and the message pass the
 * same rules as a reporting call's before any store is touched.
 */
import { codeProblem, int64Problem, textProblem } from '../fieldRules';
import type { Account, AccountChange, HarvestStore } from '../harvestStore';

/** A change refused before it reached the store; the message names the field and what is wrong. */
export class AccountRefused extends Error {
  override readonly name = 'AccountRefused';
}

/** One requested change: the code, and the members to change (a member left out keeps its value). */
export interface AccountRequest extends AccountChange {
  readonly qr: string;
}

/** Throws `AccountRefused` for a code, limit or message that no store may take. */
export function checkAccountRequest(request: AccountRequest): void {
  const problems: [string, string | null][] = [
    ['the code', codeProblem(request.qr)],
    ['the limit', request.limit === undefined ? null : int64Problem(request.limit)],
    ['the message', request.msg === undefined ? null : textProblem(request.msg)],
  ];
  for (const [what, problem] of problems) if (problem !== null) throw new AccountRefused(`${what} ${problem}`);
}

/** Checks a change and carries it out in one statement; answers the account as it now stands. */
export async function changeAccount(store: Pick<HarvestStore, 'changeAccount'>, request: AccountRequest): Promise<Account> {
  checkAccountRequest(request);
  const change: AccountChange = { ...(request.limit === undefined ? {} : { limit: request.limit }), ...(request.msg === undefined ? {} : { msg: request.msg }) };
  return store.changeAccount(request.qr, change);
}
