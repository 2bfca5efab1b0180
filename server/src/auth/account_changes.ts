import { createHash, randomInt } from 'node:crypto';
import { writeAudit } from '../store/audit';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { checkPassword, checkUsername, hashPassword, type Role } from './accounts';

/** How long a set-password link works: a long weekend between the admin making it and its owner. */
export const LINK_LIFETIME_MS = 72 * 3600_000;

// Crockford's base 32: no I, L, O or U, so a code read off a screen and typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_CHARACTERS = 20; // 100 bits: with the sign-in limits on guesses, never guessed in 72 hours

/** A refused change of accounts: said to the admin as it is (409). */
export class AccountRuleError extends Error {}

/** A set-password link's code, given out once: only its hash is kept. */
export interface SetPasswordLink {
  code: string;
  expiresUtc: string;
}

/** A new code, in groups of four: "7KQF-2M9X-…". */
export function newLinkCode(): string {
  let code = '';
  for (let i = 0; i < CODE_CHARACTERS; i++) {
    if (i > 0 && i % 4 === 0) code += '-';
    code += ALPHABET[randomInt(ALPHABET.length)];
  }
  return code;
}

/** The code as typed (any case, spaces or dashes, O for 0, I or L for 1) in the form it is hashed. */
export function normalLinkCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/** What is kept of a code: its SHA-256 (the code is random and long, so no salt or slow hash is needed). */
export function linkHash(typed: string): string {
  return createHash('sha256')
    .update(`set-password\0${normalLinkCode(typed)}`, 'utf8')
    .digest('base64url');
}

interface AccountRow {
  id: number;
  username: string;
  role: Role;
}

/**
 * Account changes made from the console, each checked and audited in one transaction. `actor` is the
 * signed-in admin: nobody removes or demotes themselves, and the last admin is never removed or demoted.
 */
export class AccountChanges {
  constructor(
    private readonly db: SqlDb,
    private readonly now: () => Date,
  ) {}

  private async account(username: string): Promise<AccountRow> {
    const row = await this.db.get<AccountRow>('SELECT id, username, role FROM admins WHERE username = ?', [
      username,
    ]);
    if (!row) throw new NotFoundAccount(username);
    return { ...row, id: Number(row.id) };
  }

  /** Account changes are made one at a time on every instance, so two never both take the last admin. */
  private async locked<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(async () => {
      await this.db.lock(LockSpace.accounts, 0);
      return work();
    });
  }

  private async otherAdmins(id: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM admins WHERE role = 'admin' AND id <> ?",
      [id],
    );
    return Number(row!.n);
  }

  private async newLink(id: number, at: Date): Promise<SetPasswordLink> {
    const code = newLinkCode();
    const expiresUtc = new Date(at.getTime() + LINK_LIFETIME_MS).toISOString();
    await this.db.run('UPDATE admins SET link_hash = ?, link_expires_utc = ? WHERE id = ?', [
      linkHash(code),
      expiresUtc,
      id,
    ]);
    return { code, expiresUtc };
  }

  /** A new account without a password, and the link its owner sets one with. */
  async add(actor: string, username: string, role: Role): Promise<SetPasswordLink> {
    checkUsername(username);
    return this.locked(async () => {
      const at = this.now();
      const added = await this.db.get<{ id: number }>(
        `INSERT INTO admins (username, role, password_hash, created_utc) VALUES (?, ?, NULL, ?)
         ON CONFLICT (username) DO NOTHING RETURNING id`,
        [username, role, at.toISOString()],
      );
      if (!added) throw new AccountRuleError(`There is already an account ${username}.`);
      const link = await this.newLink(Number(added.id), at);
      await writeAudit(this.db, { actor, action: 'admin.add', target: username, after: { role } }, at);
      return link;
    });
  }

  async changeRole(actor: string, username: string, role: Role): Promise<void> {
    await this.locked(async () => {
      const account = await this.account(username);
      if (account.role === role) return;
      if (account.role === 'admin') {
        if (account.username === actor)
          throw new AccountRuleError('You cannot take the admin role from your own account.');
        if ((await this.otherAdmins(account.id)) === 0)
          throw new AccountRuleError(`${username} is the last admin; make another admin first.`);
      }
      await this.db.run('UPDATE admins SET role = ? WHERE id = ?', [role, account.id]);
      await writeAudit(
        this.db,
        { actor, action: 'admin.role', target: username, before: { role: account.role }, after: { role } },
        this.now(),
      );
    });
  }

  /**
   * Takes the account's password away, ends its sessions and answers a new link (the one before stops
   * working). Not for one's own account from the console (`own`: the command line, which has no
   * signed-in account): a lost link would leave one locked out.
   */
  async reset(actor: string, username: string, own = false): Promise<SetPasswordLink> {
    return this.locked(async () => {
      const account = await this.account(username);
      if (!own && account.username === actor)
        throw new AccountRuleError(
          'You cannot reset your own account here; ask another admin, or use the command line.',
        );
      const at = this.now();
      await this.db.run('UPDATE admins SET password_hash = NULL WHERE id = ?', [account.id]);
      await this.db.run('DELETE FROM console_sessions WHERE admin_id = ?', [account.id]);
      const link = await this.newLink(account.id, at);
      await writeAudit(
        this.db,
        { actor, action: 'admin.reset', target: username, after: { link: 'new' } },
        at,
      );
      return link;
    });
  }

  async remove(actor: string, username: string): Promise<void> {
    await this.locked(async () => {
      const account = await this.account(username);
      if (account.username === actor) throw new AccountRuleError('You cannot remove your own account.');
      if (account.role === 'admin' && (await this.otherAdmins(account.id)) === 0)
        throw new AccountRuleError(`${username} is the last admin and cannot be removed.`);
      // Its sessions go with it (ON DELETE CASCADE).
      await this.db.run('DELETE FROM admins WHERE id = ?', [account.id]);
      await writeAudit(this.db, { actor, action: 'admin.remove', target: username }, this.now());
    });
  }
}

/** No account of that name (404). */
export class NotFoundAccount extends Error {
  constructor(username: string) {
    super(`There is no account ${username}.`);
  }
}

/**
 * Sets the password of the account whose link this is, once: answers the account, or null when the
 * user name and code do not match a link that is still valid. Ends any sessions it had.
 */
export async function setPasswordByLink(
  db: SqlDb,
  username: string,
  code: string,
  password: string,
  now: Date,
): Promise<AccountRow | null> {
  checkPassword(password);
  if (normalLinkCode(code).length !== CODE_CHARACTERS) return null;
  const passwordHash = await hashPassword(password);
  return db.transaction(async () => {
    const row = await db.get<AccountRow>(
      `UPDATE admins SET password_hash = ?, link_hash = NULL, link_expires_utc = NULL
       WHERE username = ? AND link_hash = ? AND link_expires_utc > ? RETURNING id, username, role`,
      [passwordHash, username, linkHash(code), now.toISOString()],
    );
    if (!row) return null;
    const account = { ...row, id: Number(row.id) };
    await db.run('DELETE FROM console_sessions WHERE admin_id = ?', [account.id]);
    await writeAudit(
      db,
      { actor: account.username, action: 'admin.passwordSet', target: account.username },
      now,
    );
    return account;
  });
}
