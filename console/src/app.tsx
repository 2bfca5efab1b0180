import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiClient } from './api';
import { Shell } from './shell';
import { SignIn } from './pages/sign_in';
import type { SessionAnswer, SessionCheckAnswer } from './types';

type SessionState =
  | { phase: 'checking' }
  | { phase: 'signedOut'; note: string | null }
  | { phase: 'signedIn'; user: SessionAnswer['user'] };

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function App() {
  const [session, setSession] = useState<SessionState>({ phase: 'checking' });
  const api = useMemo(
    () =>
      new ApiClient({
        base: new URL('api/', window.location.href.split('#')[0]).pathname,
        onSignedOut: () => {
          setSession((current) =>
            current.phase === 'signedIn' ? { phase: 'signedOut', note: SESSION_ENDED } : current,
          );
        },
      }),
    [],
  );

  const signedIn = useCallback(
    (answer: SessionAnswer) => {
      api.setCsrfToken(answer.csrfToken);
      setSession({ phase: 'signedIn', user: answer.user });
    },
    [api],
  );

  useEffect(() => {
    api
      .get<SessionCheckAnswer>('session/check')
      .then((answer) =>
        answer.session ? signedIn(answer.session) : setSession({ phase: 'signedOut', note: null }),
      )
      .catch(() => setSession({ phase: 'signedOut', note: null }));
  }, [api, signedIn]);

  const signOut = useCallback(async () => {
    await api.delete('session').catch(() => {});
    api.setCsrfToken(null);
    setSession({ phase: 'signedOut', note: 'You have signed out.' });
  }, [api]);

  if (session.phase === 'checking') {
    return (
      <main className="centered">
        <p role="status">Loading the console…</p>
      </main>
    );
  }
  if (session.phase === 'signedOut') return <SignIn api={api} note={session.note} onSignedIn={signedIn} />;
  return <Shell api={api} user={session.user} onSignOut={signOut} />;
}
