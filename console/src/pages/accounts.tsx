/*
 * Lists the console's accounts and lets the signed-in user add one, change its role, reset its
 * password or remove it. The page keeps one value that says which dialog is up and for which
 * account, so two dialogs cannot be open together. A dialog sends its own request and calls back
 * to the page when that gives a truthy answer; the page then closes it, sets the success text and
 * reloads the list. Adding and resetting also yield a one-time link, which the page holds in its
 * own state, apart from the list, until it is hidden, replaced by a newer one or its account is
 * removed.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { AccountItem, AccountLinkAnswer, AccountsAnswer, Role } from '../types';
import { useConsole } from '../context';
import { siteTime } from '../format';
import { useAction, useLoad } from '../hooks';
import { ROLE_LABELS, setPasswordLink } from '../roles';
import { ROLE_RIGHTS, ROLES } from '../role_rights';
import { Dialog, Field, Loading, Notice, PageHeader, TableWrap } from '../ui';
import './accounts.css';

/**
 * The dialogs that act on a row carry its account in the same value, so none of them can be open
 * without one. Checking `dialog` is what lets the render code read `open.account`. That account is
 * the row as it was when the button was clicked; a later reload of the list does not alter it.
 */
type Open =
  | { dialog: 'none' }
  | { dialog: 'add' }
  | { dialog: 'role'; account: AccountItem }
  | { dialog: 'reset'; account: AccountItem }
  | { dialog: 'remove'; account: AccountItem };

/**
 * Two states are named and the rest falls through: a value other than 'set' or 'linkPending' reads
 * as an expired link. A new password state therefore needs its own branch here, or it will be
 * shown as expired.
 */
function PasswordState({ account, zone }: { account: AccountItem; zone: string }) {
  if (account.password === 'set') return <span className="tag tag-good">Set</span>;
  // The expiry is a separate line because `linkExpiresUtc` may be absent; the tag then stands
  // alone.
  if (account.password === 'linkPending')
    return (
      <>
        <span className="tag tag-warn">Link pending</span>
        {account.linkExpiresUtc ? (
          <span className="sub-line">until {siteTime(account.linkExpiresUtc, zone)}</span>
        ) : null}
      </>
    );
  return (
    <>
      <span className="tag tag-bad">Link expired</span>
      <span className="sub-line">Reset to make a new one</span>
    </>
  );
}

/** Console accounts: who may sign in, with which role. Admins only (the server refuses the rest). */
export function AccountsPage() {
  const { api, user, site } = useConsole();
  // The site can be missing from the context; times are then shown in UTC rather than not at all.
  const zone = site?.timeZone ?? 'UTC';
  // The table is drawn from this load alone. No action edits the rows in place; each success calls
  // `reload` and lets the server's answer bring the new state.
  const list = useLoad(() => api.get<AccountsAnswer>('accounts'), 'accounts');
  const [open, setOpen] = useState<Open>({ dialog: 'none' });
  // The last success text. It stays up until another action succeeds and replaces it; opening a
  // dialog or a failed request leaves it as it is.
  const [done, setDone] = useState<string | null>(null);
  // The link and code exist here and nowhere else in the page, so leaving the page loses them.
  // Reloading the list does not touch them.
  const [shown, setShown] = useState<AccountLinkAnswer | null>(null);
  const close = () => setOpen({ dialog: 'none' });
  // An empty array stands in until the first answer. The table itself waits for `list.data`, so
  // "no accounts yet" is not drawn as an empty table.
  const accounts = list.data?.accounts ?? [];
  // Counts admins in the loaded list, including those who have not set a password yet. It feeds
  // `lastAdmin` below.
  const admins = accounts.filter((a) => a.role === 'admin').length;

  // The shared ending of adding and resetting, the two actions that answer with a link. A second
  // link takes the place of the first, so the card shows the newest one.
  const linkMade = (answer: AccountLinkAnswer, text: string) => {
    close();
    setDone(text);
    setShown(answer);
    // Brings in the new row after an add, or the changed password state after a reset.
    list.reload();
  };

  return (
    <>
      <PageHeader title="Accounts">
        <button type="button" className="button-primary" onClick={() => setOpen({ dialog: 'add' })}>
          Add account
        </button>
      </PageHeader>
      <p className="muted">
        Who may sign in to this console. Each owner sets their own password with a one-time link; nobody else
        sees it.
      </p>
      <Notice tone="success">{done}</Notice>
      {shown ? <ShownLink link={shown} zone={zone} onDismiss={() => setShown(null)} /> : null}
      <Notice tone="error">{list.error}</Notice>
      {!list.data && list.loading ? <Loading what="accounts" /> : null}
      {list.data ? (
        <TableWrap label="Console accounts">
          <table className="table" data-testid="accounts-table">
            <caption className="visually-hidden">Console accounts</caption>
            <thead>
              <tr>
                <th scope="col">User name</th>
                <th scope="col">Role</th>
                <th scope="col">Password</th>
                <th scope="col">Created</th>
                <th scope="col">Last sign-in</th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {accounts.map((a) => {
                // Matched by user name, which is also the row key. The user's own row gets a note
                // in place of the buttons, so nobody can drop their own role or remove themselves
                // from this table.
                const own = a.username === user.username;
                // With two admins the count is 2 and both rows keep their buttons; once one is
                // removed and the list reloads, the count is 1 and "Change role" and "Remove" are
                // disabled on the remaining row. "Reset" stays enabled, since it leaves the role
                // alone. The count is as old as the last load, so the buttons follow that list and
                // not the server's present state.
                const lastAdmin = a.role === 'admin' && admins <= 1;
                return (
                  <tr key={a.username}>
                    <td>
                      <span className="account-name">{a.username}</span>
                      {own ? <span className="sub-line">You</span> : null}
                    </td>
                    <td>{ROLE_LABELS[a.role]}</td>
                    <td>
                      <PasswordState account={a} zone={zone} />
                    </td>
                    <td>{siteTime(a.createdUtc, zone)}</td>
                    <td>{a.lastSignInUtc ? siteTime(a.lastSignInUtc, zone) : 'Never'}</td>
                    <td className="row-actions">
                      {own ? (
                        <span className="small muted">Another admin changes your account</span>
                      ) : (
                        <div className="actions-inline">
                          <button
                            type="button"
                            className="button-quiet"
                            disabled={lastAdmin}
                            title={lastAdmin ? 'The last admin keeps the admin role' : undefined}
                            onClick={() => setOpen({ dialog: 'role', account: a })}
                          >
                            Change role<span className="visually-hidden"> of {a.username}</span>
                          </button>
                          <button
                            type="button"
                            className="button-quiet"
                            onClick={() => setOpen({ dialog: 'reset', account: a })}
                          >
                            Reset<span className="visually-hidden"> {a.username}</span>
                          </button>
                          <button
                            type="button"
                            className="button-quiet danger"
                            disabled={lastAdmin}
                            title={lastAdmin ? 'The last admin cannot be removed' : undefined}
                            onClick={() => setOpen({ dialog: 'remove', account: a })}
                          >
                            Remove<span className="visually-hidden"> {a.username}</span>
                          </button>
                        </div>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </TableWrap>
      ) : null}
      <section className="card account-roles" aria-labelledby="roles-title">
        <h2 id="roles-title">Roles</h2>
        <dl className="role-list">
          {ROLES.map((role) => (
            <div key={role}>
              <dt>{ROLE_LABELS[role]}</dt>
              <dd>{ROLE_RIGHTS[role]}</dd>
            </div>
          ))}
        </dl>
      </section>

      <AddDialog
        open={open.dialog === 'add'}
        onClose={close}
        onAdded={(answer, role) =>
          linkMade(answer, `The account ${answer.username} (${ROLE_LABELS[role]}) is added.`)
        }
      />
      {open.dialog === 'role' ? (
        <RoleDialog
          account={open.account}
          onClose={close}
          onChanged={(role) => {
            // `open` in this callback is the value from the render that created it, so the
            // account's name can still be read after the dialog is closed.
            close();
            setDone(`${open.account.username} is now ${ROLE_LABELS[role]}.`);
            // Refreshes the admin count as well as the row: making a second admin unlocks the
            // buttons that `lastAdmin` had disabled.
            list.reload();
          }}
        />
      ) : null}
      {open.dialog === 'reset' ? (
        <ResetDialog
          account={open.account}
          onClose={close}
          onReset={(answer) =>
            linkMade(answer, `The password of ${answer.username} is reset and their sessions are ended.`)
          }
        />
      ) : null}
      {open.dialog === 'remove' ? (
        <RemoveDialog
          account={open.account}
          onClose={close}
          onRemoved={() => {
            close();
            // A link for the account just removed would lead nowhere, so it is hidden; a link made
            // for somebody else stays. The updater form reads the link held at that moment, and
            // when there is none it simply keeps null.
            setShown((current) => (current?.username === open.account.username ? null : current));
            setDone(`The account ${open.account.username} is removed; its sessions are ended.`);
            list.reload();
          }}
        />
      ) : null}
    </>
  );
}

/** The one-time link and code, shown to the admin who made it, until hidden: it cannot be shown again. */
function ShownLink({
  link,
  zone,
  onDismiss,
}: {
  /**
   * Comes from the answer to an add or a reset; both have the same shape, so one card serves both.
   */
  link: AccountLinkAnswer;
  zone: string;
  onDismiss: () => void;
}) {
  // The answer holds a user name and a code but no address. The address this page is open at is
  // passed in to make the link, so a console reached under another host name gives a link made
  // from that name.
  const url = setPasswordLink(window.location.href, link.username, link.code);
  const [copied, setCopied] = useState(false);
  return (
    <section className="card account-link-card" aria-labelledby="link-title" data-testid="account-link">
      <div className="card-head">
        <h2 id="link-title">Set-password link for {link.username}</h2>
        <button type="button" className="button-secondary" onClick={onDismiss}>
          Hide the link
        </button>
      </div>
      <p>
        Give this link to {link.username}, in person or by a message only they read. It works once, until{' '}
        {siteTime(link.expiresUtc, zone)}.
      </p>
      <p className="account-link mono" data-testid="account-link-url">
        {url}
      </p>
      <div className="account-copy">
        <button
          type="button"
          className="button-secondary"
          onClick={() => {
            // Browsers offer `navigator.clipboard` only in secure contexts. Without it the
            // optional chain stops before `then` and nothing happens; the address is still on the
            // page to be selected by hand. A refused write takes the second handler, so "Copied."
            // is not claimed.
            navigator.clipboard?.writeText(url).then(
              () => setCopied(true),
              () => setCopied(false),
            );
          }}
        >
          Copy the link
        </button>
        {copied ? (
          <span className="small" role="status">
            Copied.
          </span>
        ) : null}
      </div>
      <p>Or they type this code under “Set your password” on the sign-in page, with their user name:</p>
      <p className="account-code mono" data-testid="account-code">
        {link.code}
      </p>
      <p className="small muted">
        The link is shown only now, to you; it is not kept and cannot be shown again. Reset the account to
        make a new one.
      </p>
    </section>
  );
}

/**
 * Holds no state: the dialog around it owns the role, so the checked option is the one that will
 * be sent. The options follow ROLES, the same list the page's Roles card uses, so a role added
 * there appears in both places.
 */
function RoleChoice({ role, onChange }: { role: Role; onChange: (role: Role) => void }) {
  return (
    <fieldset className="role-choice">
      <legend>Role</legend>
      {ROLES.map((r) => (
        <label key={r} className="role-option">
          <input type="radio" name="role" value={r} checked={role === r} onChange={() => onChange(r)} />
          <span>
            <strong>{ROLE_LABELS[r]}</strong>
            <span className="small muted"> {ROLE_RIGHTS[r]}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Unlike the other dialogs, this one stays mounted while closed and is told by `open` when to
 * show, so its fields outlive a close and have to be emptied by the effect below. Submitting
 * checks the name here first, then posts it, and hands the answer to the page.
 */
function AddDialog({
  open,
  onClose,
  onAdded,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * The role travels next to the answer because the page names it in the success text.
   */
  onAdded: (answer: AccountLinkAnswer, role: Role) => void;
}) {
  const { api } = useConsole();
  const [username, setUsername] = useState('');
  // The starting choice, so that an admin has to pick a stronger role on purpose. It is set again
  // on each opening.
  const [role, setRole] = useState<Role>('viewer');
  // For what the checks in `submit` find, shown at the field. A refusal by the server goes to
  // `action.error`, shown above the buttons.
  const [problem, setProblem] = useState<string | null>(null);
  // `busy` disables the submit button while the request runs; with that button disabled the
  // browser does not submit on Enter either, so one name is not posted twice.
  const action = useAction();

  // Runs when `open` changes and acts on opening only. Type "j.smith", choose admin, cancel and
  // open again: the name is blank, the role is viewer and the old errors are gone.
  useEffect(() => {
    if (open) {
      setUsername('');
      setRole('viewer');
      setProblem(null);
      // The dependency is `clear` and not `action`: if the hook returns a new object on a render,
      // depending on it would rerun this effect and wipe the name while it is being typed. For the
      // same reason `clear` must keep its identity between renders.
      action.clear();
    }
  }, [open, action.clear]); // eslint-disable-line react-hooks/exhaustive-deps

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Spaces around a pasted name are dropped, and the trimmed name is both checked and sent; "
    // j.smith " goes out as "j.smith".
    const name = username.trim();
    if (!name) return setProblem('Enter the user name they will sign in with.');
    // One letter or digit, then up to 63 more characters, so 1 to 64 in all, the same limit as the
    // input's `maxLength`. "j.smith" and "a" pass; ".smith" fails on its first character and "j
    // smith" on its space.
    if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(name))
      return setProblem('Letters, digits, dots, dashes, underscores or @, starting with a letter or digit.');
    // Takes away the message of an earlier try before the request starts.
    setProblem(null);
    const answer = await action.run(() => api.post<AccountLinkAnswer>('accounts', { username: name, role }));
    // A falsy answer means the request failed: the dialog stays open with the typed name and the
    // error, ready for another try.
    if (answer) onAdded(answer, role);
  }

  return (
    <Dialog title="Add an account" open={open} onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <Field label="User name" problem={problem} hint="What they type to sign in, e.g. j.smith.">
          {(props) => (
            <input
              {...props}
              data-autofocus
              value={username}
              autoCapitalize="none"
              autoComplete="off"
              spellCheck={false}
              maxLength={64}
              onChange={(e) => setUsername(e.target.value)}
            />
          )}
        </Field>
        <RoleChoice role={role} onChange={setRole} />
        <p className="small muted">
          You get a one-time link to give them; they choose their own password with it.
        </p>
        <Notice tone="error">{action.error}</Notice>
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button-primary" disabled={action.busy}>
            Add account
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Mounted only while it is open, so its state starts fresh for the account it is given and needs
 * no clearing effect like the one in AddDialog.
 */
function RoleDialog({
  account,
  onClose,
  onChanged,
}: {
  account: AccountItem;
  onClose: () => void;
  onChanged: (role: Role) => void;
}) {
  const { api } = useConsole();
  // Read once, when the dialog mounts. Later changes are the user's choice, while `account.role`
  // stays as the value to compare with.
  const [role, setRole] = useState<Role>(account.role);
  const action = useAction();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Saving the same role closes the dialog with no request, no success text and no reload.
    if (role === account.role) return onClose();
    // The patch answers null on success, which the test below would take for a failure, so success
    // is mapped to true. The name is encoded because it becomes part of the path: "a@b" turns into
    // "a%40b".
    const answer = await action.run(() =>
      api.patch<null>(`accounts/${encodeURIComponent(account.username)}`, { role }).then(() => true),
    );
    if (answer) onChanged(role);
  }

  return (
    <Dialog title={`Role of ${account.username}`} open onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <RoleChoice role={role} onChange={setRole} />
        <p className="small muted">The change holds at once, in every open session of theirs.</p>
        <Notice tone="error">{action.error}</Notice>
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button-primary" disabled={action.busy}>
            Save role
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Asks for confirmation before the request goes out. It has no form, so the request is sent from
 * the button's click, and the initial focus is marked on Cancel so that a stray Enter does not
 * reset the account.
 */
function ResetDialog({
  account,
  onClose,
  onReset,
}: {
  account: AccountItem;
  onClose: () => void;
  onReset: (answer: AccountLinkAnswer) => void;
}) {
  const { api } = useConsole();
  const action = useAction();

  async function confirm() {
    // The answer is an object and so already truthy; the mapping to true used for a role change is
    // not needed here. The body is empty because the path names the account.
    const answer = await action.run(() =>
      api.post<AccountLinkAnswer>(`accounts/${encodeURIComponent(account.username)}/reset`, {}),
    );
    // Passes the whole answer on, as the page needs the name for its text and the code and expiry
    // for the link card.
    if (answer) onReset(answer);
  }

  return (
    <Dialog title={`Reset ${account.username}?`} open onClose={onClose}>
      <p>
        <strong>{account.username}</strong> can no longer sign in with their password, and is signed out
        everywhere. You get a new one-time link for them to choose a new password; an earlier link stops
        working.
      </p>
      <Notice tone="error">{action.error}</Notice>
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose} data-autofocus>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={action.busy} onClick={confirm}>
          Reset and make a link
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Same pattern as ResetDialog, with the focus marked on the button that keeps the account, since a
 * removal cannot be taken back.
 */
function RemoveDialog({
  account,
  onClose,
  onRemoved,
}: {
  account: AccountItem;
  onClose: () => void;
  onRemoved: () => void;
}) {
  const { api } = useConsole();
  const action = useAction();

  async function confirm() {
    // A delete also answers null on success, so it is turned into true for the test below to tell
    // it from a failure.
    const answer = await action.run(() =>
      api.delete<null>(`accounts/${encodeURIComponent(account.username)}`).then(() => true),
    );
    // Nothing is passed back; the page still has the account in its own `open` value. After a
    // failure the dialog stays open and shows the error.
    if (answer) onRemoved();
  }

  return (
    <Dialog title={`Remove ${account.username}?`} open onClose={onClose}>
      <p>
        The account <strong>{account.username}</strong> ({ROLE_LABELS[account.role]}) is deleted and signed
        out everywhere. What they did stays in the audit log. This cannot be undone.
      </p>
      <Notice tone="error">{action.error}</Notice>
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose} data-autofocus>
          Keep the account
        </button>
        <button type="button" className="button-danger" disabled={action.busy} onClick={confirm}>
          Remove account
        </button>
      </div>
    </Dialog>
  );
}
