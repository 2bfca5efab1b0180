import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiClient } from './api';
import { CheckingScreen, firstReadsInPage } from './first_screens';
import { Shell } from './shell';
import { SignIn } from './pages/sign_in';
import { linkInHash } from './roles';
import type { SessionAnswer, SessionCheckAnswer } from './types';

type SessionState =
  | { phase: 'checking' }
  | { phase: 'signedOut'; note: string | null }
  | { phase: 'signedIn'; user: SessionAnswer['user'] };

/** How long the console waits, past the session check, for the site's name before drawing without it (ms). */
const SITE_WAIT_MS = 1000;

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * A cookie of this page's own, set while this browser is signed in and, like the session's cookie, gone
 * when the browser closes. Without it the sign-in page shows at once while the session is checked (and
 * gives way to the console should the check find a session after all); with it the console waits for
 * the check and asks for its first page's reads beside it. It says only that a session was open: the
 * session itself is in its own cookie, which the page cannot read.
 */
const SIGNED_IN_HINT = 'velmora_console_signed_in';

function hintSignedIn(): boolean {
  return document.cookie.split(';').some((c) => c.trim() === `${SIGNED_IN_HINT}=1`);
}

function keepHint(signedIn: boolean): void {
  const path = new URL('.', window.location.href.split('#')[0]).pathname;
  document.cookie = signedIn
    ? `${SIGNED_IN_HINT}=1; Path=${path}; SameSite=Strict`
    : `${SIGNED_IN_HINT}=; Path=${path}; SameSite=Strict; Max-Age=0`;
}

/**
 * The screen the console draws first. The page the server sent says (a signed-in browser's, or the
 * sign-in card); without one, the session check's for a browser that was signed in, else the sign-in
 * card. A set-password link opens neither (null).
 */
export function firstScreen(written?: string): 'checking' | 'sign-in' | null {
  if (written === 'checking' || (!written && hintSignedIn())) return 'checking';
  return linkInHash(window.location.hash) ? null : 'sign-in';
}

/** The reads the page the console opens on makes first, asked for beside the session check. */
function readsOfFirstPage(): string[] {
  const [page = '', search = ''] = window.location.hash.replace(/^#\/?/, '').split('?');
  if (page === 'today' || page === '') return ['settings', 'today'];
  // Timesheets opens on the current pay period (a link to a day reads that day's own timesheet).
  if (page === 'timesheets' && !new URLSearchParams(search).has('day'))
    return ['settings', 'pay/period', 'timesheets'];
  return ['settings'];
}

export function App({ written }: { written?: string }) {
  const [session, setSession] = useState<SessionState>(() =>
    firstScreen(written) === 'checking' ? { phase: 'checking' } : { phase: 'signedOut', note: null },
  );
  const { api, sessionCheck } = useMemo(() => {
    const client = new ApiClient({
      base: new URL('api/', window.location.href.split('#')[0]).pathname,
      onSignedOut: () => {
        setSession((current) => {
          if (current.phase !== 'signedIn') return current;
          keepHint(false);
          return { phase: 'signedOut', note: SESSION_ENDED };
        });
      },
    });
    // Asked now rather than once the first screen is drawn; and when a session was open, the first
    // page's reads beside it, so their answers are on the way while the session is checked.
    // Answered signed in or not, so the sign-in page costs the browser's console no failed request.
    // A signed-in browser's page came with these answers: they are not asked again.
    const given = firstReadsInPage();
    for (const [path, value] of Object.entries(given)) client.giveEarly(path, value);
    const check = client.get<SessionCheckAnswer>('session/check').then((answer) => {
      if (!answer.session) throw new Error('No session is open.');
      return answer.session;
    });
    check.catch(() => {});
    if (firstScreen(written) === 'checking')
      for (const path of readsOfFirstPage()) if (!Object.hasOwn(given, path)) client.readEarly(path);
    return { api: client, sessionCheck: check };
  }, [written]);

  const signedIn = useCallback(
    (answer: SessionAnswer) => {
      api.setCsrfToken(answer.csrfToken);
      keepHint(true);
      setSession({ phase: 'signedIn', user: answer.user });
    },
    [api],
  );

  useEffect(() => {
    sessionCheck
      // The console's top bar names the site: drawn with it from the start, it does not move when the
      // name lands (the settings were asked for beside the check; waited for a moment at most).
      .then((answer) =>
        Promise.race([api.earlyDone('settings'), new Promise((wait) => setTimeout(wait, SITE_WAIT_MS))]).then(
          () => answer,
        ),
      )
      .then(signedIn)
      .catch(() => {
        setSession((current) => {
          // A sign-in on the page shown meanwhile stands.
          if (current.phase === 'signedIn') return current;
          keepHint(false);
          return { phase: 'signedOut', note: null };
        });
      });
  }, [api, sessionCheck, signedIn]);

  const signOut = useCallback(async () => {
    await api.delete('session').catch(() => {});
    api.setCsrfToken(null);
    keepHint(false);
    setSession({ phase: 'signedOut', note: 'You have signed out.' });
  }, [api]);

  if (session.phase === 'checking') {
    return <CheckingScreen />;
  }
  if (session.phase === 'signedOut') return <SignIn api={api} note={session.note} onSignedIn={signedIn} />;
  return <Shell api={api} user={session.user} onSignOut={signOut} />;
}
