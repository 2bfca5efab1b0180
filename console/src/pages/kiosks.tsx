/*
 * Lists the paired and revoked kiosks and the pairing codes still waiting, and lets those who may
 * change things make a code, withdraw one or revoke a kiosk. One polled read supplies both tables,
 * and each change is followed by a reload, so the tables show what the server answers and not a
 * local edit. A new code travels from PairForm into the page's shown state, which puts the code
 * card on screen, speeds up the polling and starts the watch for the kiosk that uses it. That
 * state is the page's only copy of the code, and clearing it ends all three.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { siteTime, validFor } from '../format';
import { useAction, useLoad } from '../hooks';
import { QrCode } from '../qr';
import type { KioskItem, KiosksAnswer, NewPairingAnswer } from '../types';
import { Dialog, Field, Loading, Notice, PageHeader, TableWrap } from '../ui';

/** While a code is on screen the list is read often, so the page sees the kiosk pair; else now and then. */
const POLL_WITH_CODE_MS = 4_000;
/**
 * The slower pace, half a minute, still brings in new last-seen times and changes made elsewhere.
 */
const POLL_MS = 30_000;

/** The time now, moving every `everyMs`. */
function useNow(everyMs: number): number {
  // The function form reads the clock for the first render only; later values come from the timer.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    // Stops the timer when the component using the hook goes away or the interval changes, so no
    // stray timer keeps setting state.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

export function KiosksPage() {
  // Without canChange the page is a plain list: the pairing form and both action columns are not
  // drawn.
  const { api, canChange } = useConsole();
  // After the first read, the list is read again on a timer: the page's doing, not the person's.
  const reads = useRef(0);
  // The counter is raised after it is compared: the first call sees 0 and uses get, the second
  // sees 1 and uses refresh, as do all later ones, including the reloads after a change. It is a
  // ref so that counting causes no render.
  const list = useLoad(
    () => (reads.current++ === 0 ? api.get<KiosksAnswer>('kiosks') : api.refresh<KiosksAnswer>('kiosks')),
    'kiosks',
  );
  // The code now on screen, or null. Making another code replaces it, so at most one card is
  // shown.
  const [shown, setShown] = useState<NewPairingAnswer | null>(null);
  // The kiosk the open dialog asks about; null means no dialog. It is the row as it was when
  // clicked, and later polls do not alter it.
  const [revoking, setRevoking] = useState<KioskItem | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Used for withdrawing only; the pairing form and the revoke dialog have their own. While one
  // withdrawal runs, the buttons of all waiting codes are disabled.
  const action = useAction();
  const { reload } = list;

  useEffect(() => {
    // Showing or hiding a code re-runs this effect, which swaps the 30 second timer for the 4
    // second one or back. It relies on reload keeping its identity between renders: a new function
    // each time would restart the wait at every render.
    const timer = setInterval(reload, shown ? POLL_WITH_CODE_MS : POLL_MS);
    return () => clearInterval(timer);
  }, [reload, shown]);

  // The code on screen has been used once its kiosk appears, paired since the code was made.
  const data = list.data;
  useEffect(() => {
    if (!shown || !data) return;
    // The name alone is not enough, since an older kiosk may have the same one. With a code made
    // at 10:00, a “Front gate” paired at 09:00 is passed over and one paired at 10:02 matches.
    // Both times must come in the same sortable form for this comparison to hold.
    const paired = data.kiosks.find(
      (k) => k.name === shown.name && k.state === 'paired' && k.pairedUtc >= shown.createdUtc,
    );
    if (paired) {
      // Clearing the code makes the effect run again, and it then returns at its first line, so
      // the message is set once per pairing.
      setShown(null);
      setDone(`The kiosk “${paired.name}” is paired.`);
    }
  }, [data, shown]);

  async function withdraw(id: number, name: string) {
    setDone(null);
    // The delete's own result is not used; returning true gives the test below a plain sign of
    // success.
    const answer = await action.run(async () => {
      await api.delete(`kiosks/pairings/${id}`);
      return true;
    });
    if (answer) {
      // Only the card of the withdrawn code is taken down. Withdrawing another row leaves the code
      // on screen as it is.
      if (shown?.id === id) setShown(null);
      setDone(`The pairing code for “${name}” is withdrawn; it no longer pairs a kiosk.`);
    }
    // Runs after a failure too, so a row that has meanwhile been used or removed elsewhere drops
    // out of the table.
    reload();
  }

  // UTC stands in until the first answer brings the site's zone. The code card can already be on
  // screen by then, and it needs a zone for its times.
  const zone = data?.timeZone ?? 'UTC';
  // The list is copied because sort works in place and would reorder the loaded data itself. Ties
  // within a state go by id: 1 revoked, 2 paired and 3 paired come out as 2, 3, 1.
  const kiosks = data ? [...data.kiosks].sort((a, b) => order(a) - order(b) || a.id - b.id) : [];
  return (
    <>
      <PageHeader title="Kiosks" />
      <p className="lead">
        The tablets allowed to record punches. Times are in the site’s time zone{data ? ` (${zone})` : ''}.
      </p>
      <Notice tone="success">{done}</Notice>
      <Notice tone="error">{action.error ?? list.error}</Notice>

      {canChange ? (
        <PairForm
          onMade={(made) => {
            setDone(null);
            setShown(made);
            // Brings the new code into the waiting table at once, without a wait for the next
            // poll.
            reload();
          }}
        />
      ) : null}
      {shown ? <ShownCode pairing={shown} zone={zone} onDismiss={() => setShown(null)} /> : null}

      {!data && list.loading ? <Loading what="kiosks" /> : null}
      {data ? (
        <>
          <section className="card" aria-labelledby="kiosks-paired">
            <h2 id="kiosks-paired">
              Paired and revoked kiosks <span className="count">({countText(data.kiosks)})</span>
            </h2>
            {kiosks.length === 0 ? (
              <p className="muted">No kiosk is paired yet.</p>
            ) : (
              <TableWrap label="Kiosks">
                <table className="table" data-testid="kiosks-table">
                  <caption className="visually-hidden">Kiosks</caption>
                  <thead>
                    <tr>
                      <th scope="col">Name</th>
                      <th scope="col">State</th>
                      <th scope="col">Paired</th>
                      <th scope="col">Last seen</th>
                      {canChange ? (
                        <th scope="col">
                          <span className="visually-hidden">Actions</span>
                        </th>
                      ) : null}
                    </tr>
                  </thead>
                  <tbody>
                    {kiosks.map((k) => (
                      <tr key={k.id} className={k.state === 'revoked' ? 'inactive' : undefined}>
                        <td>{k.name}</td>
                        <td>
                          {k.state === 'paired' ? (
                            <span className="tag tag-good">Paired</span>
                          ) : (
                            <>
                              <span className="tag tag-quiet">Revoked</span>
                              <span className="sub-line">{siteTime(k.revokedUtc, zone)}</span>
                            </>
                          )}
                        </td>
                        <td className="nowrap">{siteTime(k.pairedUtc, zone)}</td>
                        <td className="nowrap">{siteTime(k.lastSeenUtc, zone)}</td>
                        {canChange ? (
                          <td className="row-actions">
                            {k.state === 'paired' ? (
                              <button
                                type="button"
                                className="button-quiet danger"
                                onClick={() => {
                                  // Clears the last success message, so it is not read as the
                                  // result of the revocation about to be confirmed.
                                  setDone(null);
                                  setRevoking(k);
                                }}
                              >
                                Revoke<span className="visually-hidden"> {k.name}</span>
                              </button>
                            ) : null}
                          </td>
                        ) : null}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </TableWrap>
            )}
            <p className="small muted">Last seen is up to a minute behind the kiosk’s latest request.</p>
          </section>

          <section className="card" aria-labelledby="kiosks-pending">
            <h2 id="kiosks-pending">
              Codes not used yet <span className="count">({data.pairings.length})</span>
            </h2>
            {data.pairings.length === 0 ? (
              <p className="muted">No pairing code is waiting.</p>
            ) : (
              <TableWrap label="Pairing codes not used yet">
                <table className="table" data-testid="pairings-table">
                  <caption className="visually-hidden">Pairing codes not used yet</caption>
                  <thead>
                    <tr>
                      <th scope="col">For the kiosk</th>
                      <th scope="col">Made</th>
                      <th scope="col">Valid until</th>
                      {canChange ? (
                        <th scope="col">
                          <span className="visually-hidden">Actions</span>
                        </th>
                      ) : null}
                    </tr>
                  </thead>
                  <tbody>
                    {data.pairings.map((p) => (
                      <tr key={p.id}>
                        <td>{p.name}</td>
                        <td className="nowrap">{siteTime(p.createdUtc, zone)}</td>
                        <td className="nowrap">{siteTime(p.expiresUtc, zone)}</td>
                        {canChange ? (
                          <td className="row-actions">
                            <button
                              type="button"
                              className="button-quiet danger"
                              disabled={action.busy}
                              onClick={() => withdraw(p.id, p.name)}
                            >
                              Withdraw<span className="visually-hidden"> the code for {p.name}</span>
                            </button>
                          </td>
                        ) : null}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </TableWrap>
            )}
          </section>
        </>
      ) : null}

      {revoking ? (
        <RevokeDialog
          kiosk={revoking}
          onClose={() => setRevoking(null)}
          onRevoked={(kiosk) => {
            setRevoking(null);
            setDone(
              `The kiosk “${kiosk.name}” is revoked. Its next request is refused and it shows its pairing screen.`,
            );
            // Moves the row to the revoked group now. Until this answer arrives, the table still
            // shows the kiosk as paired.
            reload();
          }}
        />
      ) : null}
    </>
  );
}

/** "2 paired, 1 revoked". */
function countText(kiosks: KioskItem[]): string {
  const paired = kiosks.filter((k) => k.state === 'paired').length;
  // Any state other than paired counts as revoked, the same split that order and the table rows
  // use. Three kiosks with two paired give "2 paired, 1 revoked"; an empty list gives "0 paired".
  const revoked = kiosks.length - paired;
  return revoked > 0 ? `${paired} paired, ${revoked} revoked` : `${paired} paired`;
}

/** Paired kiosks first, revoked ones after. */
function order(k: KioskItem): number {
  // Only the difference matters to the sort: paired minus revoked is -1, which puts the paired one
  // first, and equal states give 0 and leave the choice to the id.
  return k.state === 'paired' ? 0 : 1;
}

/**
 * Asks for a name, has the server make a code for it and hands the answer to the page, keeping no
 * copy itself.
 */
function PairForm({ onMade }: { onMade: (made: NewPairingAnswer) => void }) {
  const { api } = useConsole();
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const action = useAction();

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing any code
    // on screen.
    event.preventDefault();
    // A name of spaces only counts as empty. The form has noValidate, so this message takes the
    // place of the browser's own.
    if (!name.trim()) {
      setProblem('Enter a name for the kiosk, e.g. “Front gate”.');
      return;
    }
    setProblem(null);
    // Outer spaces are cut before sending: " Front gate " goes out as "Front gate".
    const made = await action.run(() => api.post<NewPairingAnswer>('kiosks', { name: name.trim() }));
    if (made) {
      // The field is emptied only on success; after an error the typed name stays for another try.
      setName('');
      onMade(made);
    }
  }

  return (
    <section className="card" aria-labelledby="pair-title">
      <h2 id="pair-title">Pair a kiosk</h2>
      <form className="pair-form" onSubmit={submit} noValidate>
        <Field
          label="Kiosk name"
          problem={problem}
          hint="Where the tablet stands, as the list should show it. A new code for the same name replaces its unused one."
        >
          {(props) => (
            <input {...props} value={name} maxLength={64} onChange={(e) => setName(e.target.value)} />
          )}
        </Field>
        <button type="submit" className="button-primary" disabled={action.busy}>
          Make a pairing code
        </button>
      </form>
      <Notice tone="error">{action.error}</Notice>
    </section>
  );
}

/** The one-time code, shown to the admin who made it, until dismissed: it cannot be shown again. */
function ShownCode({
  pairing,
  zone,
  onDismiss,
}: {
  /**
   * Comes straight from the answer that made the code. The waiting table has names and times but
   * not the code, so dismissing this card loses it.
   */
  pairing: NewPairingAnswer;
  zone: string;
  onDismiss: () => void;
}) {
  // Nothing else need change while the card is up, so this tick is what makes the time left count
  // down. The card may go on showing a code for up to about five seconds past its expiry.
  const now = useNow(5_000);
  // Null means the time has run out, and the warning then replaces the QR code, the code and the
  // link together. The current time comes from this browser's clock, so a clock that is off shifts
  // the time shown as left.
  const left = validFor(pairing.expiresUtc, now);
  return (
    <section className="card pairing-card" aria-labelledby="code-title" data-testid="pairing-shown">
      <div className="card-head">
        <h2 id="code-title">Pairing code for “{pairing.name}”</h2>
        <button type="button" className="button-secondary" onClick={onDismiss}>
          Hide the code
        </button>
      </div>
      {left === null ? (
        <Notice tone="warning">
          This code has expired without being used. Make a new one to pair “{pairing.name}”.
        </Notice>
      ) : (
        <div className="pairing-grid">
          <QrCode text={pairing.link} label={`QR code of the pairing link for ${pairing.name}`} />
          <div>
            <p className="pairing-code mono" data-testid="pairing-code">
              {pairing.code}
            </p>
            <p>
              Valid once, until {siteTime(pairing.expiresUtc, zone)} ({left} left).
            </p>
            <p>On the kiosk, scan the QR code, open the link, or type the code on its pairing screen:</p>
            <p className="pairing-link mono">{pairing.link}</p>
            <p className="small muted">
              The code is shown only now, to you; it is not kept and cannot be shown again. This page notices
              when the kiosk has paired.
            </p>
          </div>
        </div>
      )}
    </section>
  );
}

function RevokeDialog({
  kiosk,
  onClose,
  onRevoked,
}: {
  /**
   * The kiosk as it stood in the clicked row; its name and id are used here.
   */
  kiosk: KioskItem;
  onClose: () => void;
  onRevoked: (kiosk: KioskItem) => void;
}) {
  const { api } = useConsole();
  // Separate from the page's action, so a failed revocation shows its error inside the dialog and
  // not behind it.
  const action = useAction();

  async function confirm() {
    const answer = await action.run(() => api.delete<{ kiosk: KioskItem }>(`kiosks/${kiosk.id}`));
    // After a failure the dialog stays open and the button can be pressed again. After a success
    // the page gets the kiosk from the server's answer, and the page, not this dialog, does the
    // closing.
    if (answer) onRevoked(answer.kiosk);
  }

  return (
    <Dialog title="Revoke this kiosk?" open onClose={onClose}>
      <p>
        The kiosk <strong>{kiosk.name}</strong> stops working at once: its next request is refused and it
        shows its pairing screen. To use that tablet again, pair it with a new code. Its punches stay.
      </p>
      <Notice tone="error">{action.error}</Notice>
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose} data-autofocus>
          Keep it
        </button>
        <button type="button" className="button-danger" disabled={action.busy} onClick={confirm}>
          Revoke kiosk
        </button>
      </div>
    </Dialog>
  );
}
