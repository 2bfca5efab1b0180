/*
 * Draws the form in which an account owner sets a password, and sends it together with a one-time
 * code. Each keystroke goes into state; on submit the fields are checked here first, and a request
 * is made once no field has a problem. The server's answer goes straight to onSignedIn, so the
 * parent decides what is shown after success. A failed request keeps the user name and code but
 * empties both password fields.
 */
import { useState, type FormEvent } from 'react';
import { ApiError, type ApiClient } from '../api';
import { messageOf } from '../hooks';
import type { SessionAnswer } from '../types';
import { Field, Notice } from '../ui';
import markUrl from '../mark_96.png';
import './accounts.css';

/**
 * Shared by the check, its message and the field's hint, so the three cannot drift apart.
 */
const MIN_LENGTH = 12;

/**
 * "Set your password": the owner of a new or reset account chooses their password with the one-time
 * code an admin gave them (prefilled when they came by the link), and is signed in.
 */
export function SetPasswordForm({
  api,
  given,
  onSignedIn,
  onBack,
}: {
  api: ApiClient;
  /**
   * With null, as when the form is opened without a link, the user name and code start empty and
   * are typed by hand.
   */
  given: { user: string; code: string } | null;
  onSignedIn: (answer: SessionAnswer) => void;
  onBack: () => void;
}) {
  // The given values are read on the first render; a later change of the prop would not reach the
  // fields, so what the owner has typed is not overwritten.
  const [username, setUsername] = useState(given?.user ?? '');
  const [code, setCode] = useState(given?.code ?? '');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // A key that is absent means its field has no problem, which is why submit can count the keys to
  // decide whether to go on.
  const [problems, setProblems] = useState<{
    username?: string;
    code?: string;
    password?: string;
    repeat?: string;
  }>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Built afresh on each submit, so a message whose cause has been put right disappears.
    const found: typeof problems = {};
    if (!username.trim()) found.username = 'Enter your user name.';
    if (!code.trim()) found.code = 'Enter the code from your link.';
    // Spreading the string counts code points, not UTF-16 units: six emoji of two units each have
    // a length of 12 but count as 6, and are refused. The repeat is compared only once the length
    // is enough, so one mistake does not raise two messages.
    if ([...password].length < MIN_LENGTH)
      found.password = `This is too short: choose at least ${MIN_LENGTH} characters.`;
    else if (repeat !== password) found.repeat = 'The two passwords differ.';
    setProblems(found);
    // The problems are stored before this return, so they show although nothing was sent.
    if (Object.keys(found).length > 0) return;
    // Turns the submit button off, which also stops Enter in a field from sending the form a
    // second time.
    setBusy(true);
    setError(null);
    try {
      // The user name and code lose spaces around them, as pasting often adds some; the password
      // goes exactly as typed, since a space may be part of it.
      const answer = await api.post<SessionAnswer>('account/password', {
        username: username.trim(),
        code: code.trim(),
        password,
      });
      onSignedIn(answer);
    } catch (e) {
      // Neither password stays in the form after a refusal, so both have to be typed again before
      // the next try.
      setPassword('');
      setRepeat('');
      // An ApiError that carries a retry time shows its own message; other failures get their
      // wording from messageOf.
      setError(e instanceof ApiError && e.retryAfter !== null ? e.message : messageOf(e));
    } finally {
      // Runs after success and failure alike, so a refused form can be sent again.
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
        <h1>Set your password</h1>
        <p className="small">
          Choose your own password with the code an admin gave you: it came in your link, or type it. The code
          works once, and signs you in.
        </p>
        <form onSubmit={submit} noValidate>
          <Field label="User name" problem={problems.username}>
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
          <Field
            label="Code"
            problem={problems.code}
            hint="Such as 7KQF-2M9X-…; case and dashes do not matter."
          >
            {(props) => (
              <input
                {...props}
                name="code"
                className="mono"
                autoComplete="one-time-code"
                autoCapitalize="characters"
                spellCheck={false}
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            )}
          </Field>
          <Field label="New password" problem={problems.password} hint={`At least ${MIN_LENGTH} characters.`}>
            {(props) => (
              <input
                {...props}
                name="new-password"
                type="password"
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            )}
          </Field>
          <Field label="New password again" problem={problems.repeat}>
            {(props) => (
              <input
                {...props}
                name="new-password-again"
                type="password"
                autoComplete="new-password"
                value={repeat}
                onChange={(e) => setRepeat(e.target.value)}
              />
            )}
          </Field>
          <Notice tone="error">{error}</Notice>
          <button type="submit" className="button-primary button-block" disabled={busy}>
            {busy ? 'Setting your password…' : 'Set password and sign in'}
          </button>
        </form>
        <p className="sign-in-other">
          <button type="button" className="button-quiet" onClick={onBack}>
            Back to sign-in
          </button>
        </p>
      </div>
    </main>
  );
}
