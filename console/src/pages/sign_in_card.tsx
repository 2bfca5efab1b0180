import type { FormEvent } from 'react';
import { Field, Notice } from '../ui';

export interface SignInCardProps {
  /** The mark's URL: the built page's asset, whoever draws the card. */
  markUrl: string;
  note: string | null;
  username: string;
  password: string;
  error: string | null;
  /** A held-back sign-in may be tried again. */
  again: boolean;
  /** How long sign-in is still held back, in words (null: not held back). */
  waitText: string | null;
  busy: boolean;
  /**
   * Whether the form may be sent. The card the server writes into the page says no: until the script
   * takes it over, Enter in a field would send the password in the address.
   */
  canSubmit: boolean;
  onUsername?: (value: string) => void;
  onPassword?: (value: string) => void;
  onSubmit?: (event: FormEvent) => void;
  onSetPassword?: () => void;
}

/** The sign-in card as drawn: by the console, and into the built page before its script has come. */
export function SignInCard(props: SignInCardProps) {
  const { markUrl, note, username, password, error, again, waitText, busy, canSubmit } = props;
  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <div className="brand brand-large">
          <img src={markUrl} alt="" width={48} height={48} />
          <span>Velmora</span>
        </div>
        <h1>Sign in to the site console</h1>
        <Notice tone="info">{note}</Notice>
        <form onSubmit={props.onSubmit} noValidate>
          <Field label="User name">
            {(field) => (
              <input
                {...field}
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                value={username}
                onChange={(e) => props.onUsername?.(e.target.value)}
              />
            )}
          </Field>
          <Field label="Password">
            {(field) => (
              <input
                {...field}
                name="password"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => props.onPassword?.(e.target.value)}
              />
            )}
          </Field>
          <Notice tone="error">{error}</Notice>
          {again ? (
            <p className="field-hint" role="status">
              You can try again now.
            </p>
          ) : null}
          {waitText !== null ? (
            <p className="field-hint" role="status">
              You can try again in {waitText}.
            </p>
          ) : null}
          <button type="submit" className="button-primary button-block" disabled={busy || !canSubmit}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
        </form>
        <p className="small muted">
          New account, or reset by an admin?{' '}
          <button type="button" className="button-quiet" onClick={props.onSetPassword}>
            Set your password
          </button>
        </p>
      </div>
    </main>
  );
}
