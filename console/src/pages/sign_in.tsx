import { useEffect, useState, type FormEvent } from 'react';
import { ApiError, waitInWords, type ApiClient } from '../api';
import { messageOf } from '../hooks';
import type { SessionAnswer } from '../types';
import markUrl from '../mark_96.png';
import { lazyPage } from '../page_chunks';
import { linkInHash } from '../roles';
import { typedBeforeStart } from '../first_screens';
import { SignInCard } from './sign_in_card';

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
  const [username, setUsername] = useState(() => typedBeforeStart('username'));
  const [password, setPassword] = useState(() => typedBeforeStart('password'));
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
  // The card the page came with is taken over as it was written, its button off; on from here.
  const [started, setStarted] = useState(false);
  useEffect(() => setStarted(true), []);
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
    <SignInCard
      markUrl={markUrl}
      note={note}
      username={username}
      password={password}
      error={error}
      again={again}
      waitText={waiting ? waitInWords((waitUntil - now) / 1000) : null}
      busy={busy}
      canSubmit={started && !waiting}
      onUsername={setUsername}
      onPassword={setPassword}
      onSubmit={submit}
      onSetPassword={() => setSetting({ given: null })}
    />
  );
}
