/*
 * Lists the staff with a search, and opens dialogs to add, import, rename, enrol or delete
 * biometrics. The page owns the list, the messages and the record of which dialog is open; the
 * dialogs report back through callbacks. The add, rename and biometrics dialogs in this module
 * make their own requests, and their callbacks close the dialog, set the message and reload the
 * list. Rows are never edited in place: after a change the list is fetched again. Users who may
 * not change staff see the table and badge links without the editing buttons.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { useAction, useLoad } from '../hooks';
import { nextCodeExample, siteTime } from '../format';
import type { StaffItem } from '../types';
import { Dialog, Field, Loading, Notice, PageHeader, TableWrap } from '../ui';
import { EnrolDialog } from './enrol';
import { EnrolZipDialog, ImportStaffDialog } from './staff_import';

/**
 * One value for all dialogs, so two can never be open at once. The variants that act on one person
 * carry that person, and checking the dialog name gives TypeScript the staff field, so such a
 * dialog cannot be opened without its target.
 */
type Open =
  | { dialog: 'none' }
  | { dialog: 'add' }
  | { dialog: 'import' }
  | { dialog: 'enrolZip' }
  | { dialog: 'rename'; staff: StaffItem }
  | { dialog: 'enrol'; staff: StaffItem }
  | { dialog: 'forget'; staff: StaffItem };

/**
 * The first ten characters of the time are its date part. While the site is not known the UTC date
 * stands in, which near midnight can differ from the site's by a day. An enrolment without a time
 * shows no date at all.
 */
function Enrolled({ staff }: { staff: StaffItem }) {
  const { site } = useConsole();
  if (!staff.enrolled) return <>Not enrolled</>;
  // The site's date, as on every other page (an evening enrolment is not tomorrow's).
  const day = staff.enrolledUtc
    ? site
      ? siteTime(staff.enrolledUtc, site.timeZone).slice(0, 10)
      : staff.enrolledUtc.slice(0, 10)
    : null;
  return (
    <>
      Enrolled
      {day ? <span className="sub-line">{day}</span> : null}
    </>
  );
}

export function StaffPage() {
  const { api, canChange } = useConsole();
  // What the box shows, updated at each key; query below is what the list is asked for, and
  // follows after a pause.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState<Open>({ dialog: 'none' });
  const [done, setDone] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const action = useAction();

  // Searching as one types, without a request for every key.
  useEffect(() => {
    // Each key cancels the timer of the one before. Typing "ann" with 100 ms between keys sets
    // three timers, and only the last fires, 250 ms after the final key. As the text is trimmed, a
    // trailing space leads to no new query.
    const timer = setTimeout(() => setQuery(search.trim()), 250);
    // Also runs when the page is left, so no timer sets state afterwards.
    return () => clearTimeout(timer);
  }, [search]);

  // The key names the query as well as the list, so "staff:ann" and "staff:" are told apart as
  // different loads.
  const list = useLoad(() => api.get<{ staff: StaffItem[] }>('staff', { q: query }), `staff:${query}`);
  const close = () => setOpen({ dialog: 'none' });

  // Called straight from a row, without a dialog, so its result shows in the page's own notices.
  // The row changes once the list has been reloaded, not at the click.
  async function setActive(staff: StaffItem, active: boolean) {
    // Old messages go first, so that a failure does not appear beside the success of an earlier
    // action.
    setDone(null);
    setWarning(null);
    // The code is encoded because it is one segment of the path: a code such as "A/7" is sent as
    // "A%2F7" and does not split the address in two.
    const answer = await action.run(() =>
      api.patch<{ staff: StaffItem }>(`staff/${encodeURIComponent(staff.code)}`, { active }),
    );
    if (answer) {
      // The name comes from the server's answer, while the status word repeats what was asked for.
      setDone(`${answer.staff.name} is now ${active ? 'active' : 'inactive'}.`);
      list.reload();
    }
  }

  // Empty until the first answer, so the code below needs no null check; the table itself waits
  // for list.data, so "No staff yet." is not shown while loading. The example code in the add
  // dialog is drawn from this list too, and so from the current search result.
  const staff = list.data?.staff ?? [];
  return (
    <>
      <PageHeader title="Staff">
        <a className="button-secondary" href="#/badges">
          Print all badges
        </a>
        {canChange ? (
          <>
            <button type="button" className="button-secondary" onClick={() => setOpen({ dialog: 'import' })}>
              Import from CSV
            </button>
            <button
              type="button"
              className="button-secondary"
              onClick={() => setOpen({ dialog: 'enrolZip' })}
            >
              Enrol photos from a zip
            </button>
            <button type="button" className="button-primary" onClick={() => setOpen({ dialog: 'add' })}>
              Add staff member
            </button>
          </>
        ) : null}
      </PageHeader>
      <div className="toolbar">
        <Field label="Search by name or code">
          {(props) => (
            <input {...props} type="search" value={search} onChange={(e) => setSearch(e.target.value)} />
          )}
        </Field>
      </div>
      <Notice tone="success">{done}</Notice>
      <Notice tone="warning">{warning}</Notice>
      <Notice tone="error">{action.error ?? list.error}</Notice>
      {!list.data && list.loading ? <Loading what="staff" /> : null}
      {list.data ? (
        staff.length === 0 ? (
          <p className="muted">{query ? `No staff member matches “${query}”.` : 'No staff yet.'}</p>
        ) : (
          <TableWrap label="Staff members">
            <table className="table" data-testid="staff-table">
              <caption className="visually-hidden">Staff members</caption>
              <thead>
                <tr>
                  <th scope="col">Code</th>
                  <th scope="col">Name</th>
                  <th scope="col">Status</th>
                  <th scope="col">Face</th>
                  <th scope="col">
                    <span className="visually-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {staff.map((s) => (
                  <tr key={s.code} className={s.active ? undefined : 'inactive'}>
                    <td className="mono">{s.code}</td>
                    <td>{s.name}</td>
                    <td>
                      <span className={`tag ${s.active ? 'tag-good' : 'tag-quiet'}`}>
                        {s.active ? 'Active' : 'Inactive'}
                      </span>
                    </td>
                    <td>
                      <Enrolled staff={s} />
                    </td>
                    <td className="row-actions">
                      <div className="actions-inline">
                        <a className="button-quiet" href={`#/badges?code=${encodeURIComponent(s.code)}`}>
                          Badge<span className="visually-hidden"> of {s.name}</span>
                        </a>
                        {canChange ? (
                          <>
                            <button
                              type="button"
                              className="button-quiet"
                              onClick={() => setOpen({ dialog: 'rename', staff: s })}
                            >
                              Rename<span className="visually-hidden"> {s.name}</span>
                            </button>
                            <button
                              type="button"
                              className="button-quiet"
                              onClick={() => setOpen({ dialog: 'enrol', staff: s })}
                            >
                              {s.enrolled ? 'Re-enrol face' : 'Enrol face'}
                              <span className="visually-hidden"> of {s.name}</span>
                            </button>
                            {s.enrolled ? (
                              <button
                                type="button"
                                className="button-quiet danger"
                                onClick={() => setOpen({ dialog: 'forget', staff: s })}
                              >
                                Delete biometrics<span className="visually-hidden"> of {s.name}</span>
                              </button>
                            ) : null}
                            <button
                              type="button"
                              className="button-quiet"
                              disabled={action.busy}
                              onClick={() => setActive(s, !s.active)}
                            >
                              {s.active ? 'Deactivate' : 'Activate'}
                              <span className="visually-hidden"> {s.name}</span>
                            </button>
                          </>
                        ) : null}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        )
      ) : null}

      <AddDialog
        codeExample={nextCodeExample(staff)}
        open={open.dialog === 'add'}
        onClose={close}
        onAdded={(added) => {
          // Closing belongs to the page, since it holds the open state. The add dialog calls this
          // only after the server has accepted the person.
          close();
          // A warning from an earlier enrolment would otherwise stay up next to this unrelated
          // success.
          setWarning(null);
          setDone(`${added.name} (${added.code}) is added. Enrol their face so they can clock in.`);
          list.reload();
        }}
      />
      <ImportStaffDialog
        open={open.dialog === 'import'}
        onClose={close}
        onImported={(summary) => {
          close();
          setWarning(null);
          // The import dialog words its own summary; the page shows it unchanged.
          setDone(summary);
          list.reload();
        }}
      />
      <EnrolZipDialog open={open.dialog === 'enrolZip'} onClose={close} onDone={list.reload} />
      {open.dialog === 'rename' ? (
        <RenameDialog
          staff={open.staff}
          onClose={close}
          onRenamed={(renamed) => {
            close();
            setWarning(null);
            // Both values are from the server's answer, so the message gives the name as stored.
            setDone(`${renamed.code} is now named ${renamed.name}.`);
            list.reload();
          }}
        />
      ) : null}
      {open.dialog === 'enrol' ? (
        <EnrolDialog
          staff={open.staff}
          onClose={close}
          onEnrolled={(enrolled, serverWarning) => {
            close();
            setDone(`The face of ${enrolled.name} is enrolled.`);
            // Success and warning can stand together: the face is enrolled even when the server
            // has something to say about it. A null here clears the warning of an earlier
            // enrolment.
            setWarning(serverWarning);
            list.reload();
          }}
        />
      ) : null}
      {open.dialog === 'forget' ? (
        <ForgetDialog
          staff={open.staff}
          onClose={close}
          onForgotten={(text) => {
            close();
            setWarning(null);
            // The dialog words this text, as it has the number of deleted photos from the server's
            // answer.
            setDone(text);
            list.reload();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Unlike the rename dialog, this one stays mounted while closed and is steered by its open prop,
 * so its fields would keep their text from one opening to the next if the effect below did not
 * empty them.
 */
function AddDialog({
  codeExample,
  open,
  onClose,
  onAdded,
}: {
  /**
   * Null when there is no example to offer; the hint then leaves it out.
   */
  codeExample: string | null;
  open: boolean;
  onClose: () => void;
  onAdded: (staff: StaffItem) => void;
}) {
  const { api } = useConsole();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [problems, setProblems] = useState<{ code?: string; name?: string }>({});
  const action = useAction();

  // Clears at opening rather than at closing, so it works however the dialog was left: added,
  // cancelled or closed. The effect also depends on action.clear, and a new function on each
  // render would empty the fields while someone types, so that function has to stay the same
  // between renders.
  useEffect(() => {
    if (open) {
      setCode('');
      setName('');
      setProblems({});
      action.clear();
    }
  }, [open, action.clear]); // eslint-disable-line react-hooks/exhaustive-deps

  async function submit(event: FormEvent) {
    // Keeps the browser from sending the form itself and loading the page anew.
    event.preventDefault();
    const found: typeof problems = {};
    // The checks look at the trimmed code, the same text that is sent: " A7 " passes and goes out
    // as "A7", while "A 7" is refused for the space inside. An empty code gets the first message
    // only.
    if (!code.trim()) found.code = 'Enter the staff code printed on the badge.';
    else if (/\s/.test(code.trim())) found.code = 'A staff code has no spaces.';
    if (!name.trim()) found.name = 'Enter the name as the kiosk should greet them.';
    setProblems(found);
    // Both fields are checked before this point, so the user sees both problems at once.
    if (found.code || found.name) return;
    const answer = await action.run(() =>
      api.post<{ staff: StaffItem }>('staff', { code: code.trim(), name: name.trim() }),
    );
    // Without an answer the dialog stays open with its text and the error. With one, the server's
    // record is handed on, not the typed values.
    if (answer) onAdded(answer.staff);
  }

  return (
    <Dialog title="Add a staff member" open={open} onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <Field
          label="Staff code"
          problem={problems.code}
          hint={codeExample ? `As printed on the badge, e.g. ${codeExample}.` : 'As printed on the badge.'}
        >
          {(props) => (
            <input
              {...props}
              data-autofocus
              value={code}
              autoCapitalize="characters"
              spellCheck={false}
              onChange={(e) => setCode(e.target.value)}
            />
          )}
        </Field>
        <Field label="Name" problem={problems.name}>
          {(props) => <input {...props} value={name} onChange={(e) => setName(e.target.value)} />}
        </Field>
        <Notice tone="error">{action.error}</Notice>
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button-primary" disabled={action.busy}>
            Add
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Mounted anew for each opening, so it starts with that person's name and no old error, and needs
 * no resetting effect.
 */
function RenameDialog({
  staff,
  onClose,
  onRenamed,
}: {
  staff: StaffItem;
  onClose: () => void;
  onRenamed: (staff: StaffItem) => void;
}) {
  const { api } = useConsole();
  // The prop is read once, at mounting. If the dialog were kept mounted for another person, the
  // field would still hold the first one's name.
  const [name, setName] = useState(staff.name);
  const [problem, setProblem] = useState<string | null>(null);
  const action = useAction();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // A name of spaces alone counts as empty. The name is not compared with the old one, so saving
    // it unchanged still sends a request.
    if (!name.trim()) {
      setProblem('Enter the new name.');
      return;
    }
    // Takes the message away before the request, so an error from the server does not stand beside
    // a problem already put right.
    setProblem(null);
    // The patch carries the name alone, so the active state is not part of it; the code in the
    // path says whose name it is.
    const answer = await action.run(() =>
      api.patch<{ staff: StaffItem }>(`staff/${encodeURIComponent(staff.code)}`, { name: name.trim() }),
    );
    if (answer) onRenamed(answer.staff);
  }

  return (
    <Dialog title={`Rename ${staff.code}`} open onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <Field label="Name" problem={problem}>
          {(props) => (
            <input {...props} data-autofocus value={name} onChange={(e) => setName(e.target.value)} />
          )}
        </Field>
        <Notice tone="error">{action.error}</Notice>
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button-primary" disabled={action.busy}>
            Save name
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Asks before deleting, as the server's work here cannot be undone. Opening or closing it sends
 * nothing; the request leaves when the confirming button is pressed.
 */
function ForgetDialog({
  staff,
  onClose,
  onForgotten,
}: {
  staff: StaffItem;
  onClose: () => void;
  onForgotten: (text: string) => void;
}) {
  const { api } = useConsole();
  const action = useAction();

  async function confirm() {
    // The answer carries a count beside the staff record: how many punch photos went with the
    // enrolled face.
    const answer = await action.run(() =>
      api.delete<{ staff: StaffItem; deletedPunchPhotos: number }>(
        `staff/${encodeURIComponent(staff.code)}/biometrics`,
      ),
    );
    // After a failure the dialog stays open with the error, and the page is not told of any
    // deletion.
    if (answer) {
      const photos = answer.deletedPunchPhotos;
      // The count is always named, zero included: 1 gives "1 kept punch photo", 0 and 2 give
      // "photos". The text also says what remains, since the punches themselves are not deleted.
      onForgotten(
        `The enrolled face of ${staff.name} is deleted, with ${photos} kept punch photo${photos === 1 ? '' : 's'}. ` +
          'Their punches stay; they cannot clock in by face until enrolled again.',
      );
    }
  }

  return (
    <Dialog title="Delete biometrics?" open onClose={onClose}>
      <p>
        This deletes the enrolled face photo of <strong>{staff.name}</strong> ({staff.code}) and every punch
        photo kept of them. Their punches and timesheets stay. This cannot be undone.
      </p>
      <Notice tone="error">{action.error}</Notice>
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose} data-autofocus>
          Keep them
        </button>
        <button type="button" className="button-danger" disabled={action.busy} onClick={confirm}>
          Delete biometrics
        </button>
      </div>
    </Dialog>
  );
}
