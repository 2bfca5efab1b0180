import { useEffect, useState, type FormEvent } from 'react';
import { ApiError, waitInWords, type ApiClient } from '../api';
import { messageOf } from '../hooks';
import type { SessionAnswer } from '../types';
import { Field, Notice } from '../ui';
import markUrl from '../mark_96.png';
import { lazyPage } from '../page_chunks';
import { linkInHash } from '../roles';

// Only for the owner of a new or reset account: a chunk of its own, not in the sign-in page's.
const SetPasswordForm = lazyPage(() => import('./set_password').then((m) => m.SetPasswordForm));

export function SignIn({
  api,
  note,
  onSignedIn,
}: {
  api: ApiClient;
  note: string | null;
  onSignedIn: (answer: SessionAnswer) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Until when sign-in is held back after too many failures (ms since epoch). */
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [again, setAgain] = useState(false);
  // Opened by a set-password link: its code leaves the address bar (and the history) at once.
  const [setting, setSetting] = useState<{ given: { user: string; code: string } | null } | null>(() => {
    const given = linkInHash(window.location.hash);
    if (given) window.history.replaceState(null, '', window.location.pathname + window.location.search);
    return given ? { given } : null;
  });

  useEffect(() => {
    if (waitUntil === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= waitUntil) {
        setWaitUntil(null);
        // The refusal named a wait that is now over.
        setError(null);
        setAgain(true);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);

  const waiting = waitUntil !== null && now < waitUntil;
  if (setting)
    return (
      <SetPasswordForm
        api={api}
        given={setting.given}
        onSignedIn={onSignedIn}
        onBack={() => setSetting(null)}
      />
    );

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!username.trim() || !password) {
      setError('Enter your user name and password.');
      return;
    }
    setBusy(true);
    setError(null);
    setAgain(false);
    try {
      const answer = await api.post<SessionAnswer>('session', { username: username.trim(), password });
      setPassword('');
      onSignedIn(answer);
    } catch (e) {
      setPassword('');
      if (e instanceof ApiError && e.kind === 'tooMany') {
        const seconds = e.retryAfter ?? 60;
        setNow(Date.now());
        setWaitUntil(Date.now() + seconds * 1000);
        setError(e.message);
      } else if (e instanceof ApiError && e.kind === 'signedOut') {
        setError(
          e.message === 'Your session has ended. Please sign in again.'
            ? 'Wrong user name or password.'
            : e.message,
        );
      } else {
        setError(messageOf(e));
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <div className="brand brand-large">
          <img src={markUrl} alt="" width={48} height={48} />
          <span>Velmora</span>
        </div>
        <h1>Sign in to the site console</h1>
        <Notice tone="info">{note}</Notice>
        <form onSubmit={submit} noValidate>
          <Field label="User name">
            {(props) => (
              <input
                {...props}
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                value={username}
                onChange={(e) => setUsername(e.target.value)}
              />
            )}
          </Field>
          <Field label="Password">
            {(props) => (
              <input
                {...props}
                name="password"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            )}
          </Field>
          <Notice tone="error">{error}</Notice>
          {again ? (
            <p className="field-hint" role="status">
              You can try again now.
            </p>
          ) : null}
          {waiting ? (
            <p className="field-hint" role="status">
              You can try again in {waitInWords((waitUntil - now) / 1000)}.
            </p>
          ) : null}
          <button type="submit" className="button-primary button-block" disabled={busy || waiting}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
        </form>
        <p className="small muted">
          New account, or reset by an admin?{' '}
          <button type="button" className="button-quiet" onClick={() => setSetting({ given: null })}>
            Set your password
          </button>
        </p>
      </div>
    </main>
  );
}
