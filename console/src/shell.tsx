/*
 * Draws the frame of the console for a signed-in user: the top bar, the list of pages and the one
 * page the hash route names. The route's page is checked against the pages the user's role allows,
 * and the result decides the page drawn, the link marked and the document's title. The site's
 * settings are read into state here and shared with the pages, with the API client and the role's
 * permissions, through ConsoleContext. A page that calls `reloadSite` from that context makes this
 * component read the settings again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ApiClient } from './api';
import { ConsoleContext, type ConsoleContextValue, type SiteInfo } from './context';
import { useHashRoute } from './hooks';
import { lazyPage, PAGE_CHUNKS, preloadAllPagesWhenIdle } from './page_chunks';
import type { SessionAnswer, SettingsAnswer } from './types';
import { useTableCellLabels } from './ui';
import { ROLE_LABELS } from './roles';
// The mark at the sizes the console draws it (32 and 48 CSS pixels, up to 2x): a fifth of the full file.
import markUrl from './mark_96.png';

/**
 * PAGE_CHUNKS loads whole modules, so each of these picks the named component out of its module.
 */
const TodayPage = lazyPage(() => PAGE_CHUNKS.today().then((m) => m.TodayPage));
const StaffPage = lazyPage(() => PAGE_CHUNKS.staff().then((m) => m.StaffPage));
const BadgesPage = lazyPage(() => PAGE_CHUNKS.badges().then((m) => m.BadgesPage));
const TimesheetsPage = lazyPage(() => PAGE_CHUNKS.timesheets().then((m) => m.TimesheetsPage));
const CorrectionsPage = lazyPage(() => PAGE_CHUNKS.corrections().then((m) => m.CorrectionsPage));
const ReviewPage = lazyPage(() => PAGE_CHUNKS.review().then((m) => m.ReviewPage));
const KiosksPage = lazyPage(() => PAGE_CHUNKS.kiosks().then((m) => m.KiosksPage));
const SettingsPage = lazyPage(() => PAGE_CHUNKS.settings().then((m) => m.SettingsPage));
const AuditPage = lazyPage(() => PAGE_CHUNKS.audit().then((m) => m.AuditPage));
const AccountsPage = lazyPage(() => PAGE_CHUNKS.accounts().then((m) => m.AccountsPage));

/**
 * The order here is the order of the links. The badges page has no entry, so it gets no link, and
 * its checks and title are handled apart below.
 */
const PAGES = [
  { page: 'today', label: 'Today' },
  { page: 'staff', label: 'Staff' },
  { page: 'timesheets', label: 'Timesheets' },
  { page: 'corrections', label: 'Corrections' },
  { page: 'audit', label: 'Audit log' },
  { page: 'review', label: 'Punch review' },
  { page: 'kiosks', label: 'Kiosks' },
  { page: 'settings', label: 'Site settings' },
  { page: 'accounts', label: 'Accounts' },
] as const;

/**
 * Null while there is no answer, which leaves the site's name out of the top bar.
 */
function siteInfo(answer: SettingsAnswer | undefined): SiteInfo | null {
  if (!answer) return null;
  const { settings } = answer;
  return {
    siteName: settings.siteName,
    timeZone: settings.siteTimeZone,
    matchThreshold: settings.matchThreshold,
  };
}

export function Shell({
  api,
  user,
  onSignOut,
}: {
  api: ApiClient;
  user: SessionAnswer['user'];
  onSignOut: () => void;
}) {
  const { page, query } = useHashRoute();
  // The settings asked for at start are usually in already: the top bar names the site from the start.
  const [site, setSite] = useState<SiteInfo | null>(() => siteInfo(api.arrived<SettingsAnswer>('settings')));
  // Only its change matters: a new number runs the settings effect again.
  const [siteRound, setSiteRound] = useState(0);
  const mainRef = useRef<HTMLElement>(null);
  const firstRoute = useRef(true);
  // One call serves all the pages, since the main element stays while the pages inside it change.
  useTableCellLabels(mainRef);

  useEffect(() => {
    let current = true;
    api
      .get<SettingsAnswer>('settings')
      .then((answer) => {
        if (current) setSite(siteInfo(answer));
      })
      .catch(() => {});
    // A later round or an unmount turns this request's answer away, so a slow old answer cannot
    // overwrite a newer one. A failed read keeps the site info already held.
    return () => {
      current = false;
    };
  }, [api, siteRound]);

  // A new page takes the focus, so keyboard and screen-reader users start at its top.
  useEffect(() => {
    // The first run is skipped, so opening the console moves no focus. The effect hangs on `page`
    // alone: a change of only the query leaves the focus where it is.
    if (firstRoute.current) {
      firstRoute.current = false;
      return;
    }
    mainRef.current?.focus();
  }, [page]);

  // The updater form needs no outside value, so the function stays the same and does not by itself
  // renew the context value.
  const reloadSite = useCallback(() => setSiteRound((n) => n + 1), []);
  const value = useMemo<ConsoleContextValue>(
    () => ({
      api,
      user,
      canChange: user.role === 'admin',
      canChangePay: user.role !== 'viewer',
      canSeeFaces: user.role !== 'payroll',
      site,
      reloadSite,
    }),
    [api, user, site, reloadSite],
  );

  // Of the nine links a viewer gets eight (no Accounts) and a payroll user seven (no Punch review
  // either).
  const pages = PAGES.filter(
    (p) =>
      (p.page !== 'accounts' || user.role === 'admin') && (p.page !== 'review' || user.role !== 'payroll'),
  );
  // A name that is unknown or not allowed falls back to Today: a payroll user on `#/review` sees
  // Today. Badges is let through by name, as it is missing from PAGES.
  const known = pages.some((p) => p.page === page) || page === 'badges';
  const current = known ? page : 'today';
  const title = PAGES.find((p) => p.page === current)?.label ?? 'Badges';

  // The other pages' chunks come while the first page is read.
  useEffect(preloadAllPagesWhenIdle, []);

  useEffect(() => {
    document.title = `${title} · Velmora site console`;
  }, [title]);

  // The skip link moves the focus itself, because following `#main` would replace the hash the
  // route is read from. The main element's tabIndex of -1 lets code focus it without adding a tab
  // stop. Badges marks the Staff link as current, having none of its own.
  return (
    <ConsoleContext.Provider value={value}>
      <a className="skip-link" href="#main" onClick={(e) => (e.preventDefault(), mainRef.current?.focus())}>
        Skip to content
      </a>
      <div className="shell">
        <header className="topbar">
          <div className="brand">
            <img src={markUrl} alt="" width={32} height={32} />
            <span>Velmora</span>
            {site ? <span className="site-name">{site.siteName}</span> : null}
          </div>
          <div className="user-box">
            <span className="user-name">
              {user.username} <span className="role-tag">{ROLE_LABELS[user.role]}</span>
            </span>
            <button type="button" className="button-secondary" onClick={onSignOut}>
              Sign out
            </button>
          </div>
        </header>
        <nav className="sidenav" aria-label="Console pages">
          <ul>
            {pages.map((p) => (
              <li key={p.page}>
                <a
                  href={`#/${p.page}`}
                  aria-current={
                    current === p.page || (current === 'badges' && p.page === 'staff') ? 'page' : undefined
                  }
                >
                  {p.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <main id="main" className="content" ref={mainRef} tabIndex={-1}>
          {current === 'today' ? <TodayPage /> : null}
          {current === 'staff' ? <StaffPage /> : null}
          {current === 'badges' ? <BadgesPage query={query} /> : null}
          {current === 'timesheets' ? <TimesheetsPage query={query} /> : null}
          {current === 'corrections' ? <CorrectionsPage query={query} /> : null}
          {current === 'audit' ? <AuditPage query={query} /> : null}
          {current === 'review' ? <ReviewPage /> : null}
          {current === 'kiosks' ? <KiosksPage /> : null}
          {current === 'settings' ? <SettingsPage /> : null}
          {current === 'accounts' ? <AccountsPage /> : null}
        </main>
      </div>
    </ConsoleContext.Provider>
  );
}
