/*
 * Lays out printable badges, with logo, site name, QR code, name and staff code, for one person or
 * for all active staff. What to print and on which paper is read from the address, not kept in
 * state. The sheet stays empty until the logo load has ended, so that no badge is printed without
 * its logo. The controls above the sheet are marked to be left out of the print.
 */
import { useConsole } from '../context';
import { useLoad } from '../hooks';
import { QrCode } from '../qr';
import { shownLogoUrl, type LogoAnswer } from '../site_logo';
import type { StaffItem } from '../types';
import { Loading, Notice, PageHeader } from '../ui';

/**
 * Used in the address as `paper` and in the sheet's class name, such as "paper-a4", so the style
 * sheet has to know each value.
 */
type Paper = 'a4' | 'letter';

/** Past this many characters a code no longer fits one line of its badge at full size. */
const LONG_CODE = 18;

/**
 * The staff code is both the QR code's text and the line under the name. Its length is counted by
 * code points through the spread, so a character that takes two UTF-16 units counts once: 18
 * characters keep the normal size and 19 get the "long" class.
 */
export function BadgesPage({ query }: { query: URLSearchParams }) {
  const { api, site } = useConsole();
  const code = query.get('code');
  // Anything but "letter", including no value at all, gives A4.
  const paper: Paper = query.get('paper') === 'letter' ? 'letter' : 'a4';
  const list = useLoad(() => api.get<{ staff: StaffItem[] }>('staff'), 'badges');
  // Ours until the site's answer comes (or when it cannot be read): a badge always carries a logo.
  const logo = useLoad(() => api.get<LogoAnswer>('logo'), 'badge-logo');
  // Null means "still loading" and keeps the sheet empty and the Print button disabled. When the
  // load has ended, with or without an answer, `shownLogoUrl` decides which logo is used.
  const logoUrl = logo.loading ? null : shownLogoUrl(logo.data, window.location.origin);

  // A code in the address picks that person even when they are not active; without one, only
  // active staff get a badge. A code that matches nobody leaves the list empty, which disables
  // Print and shows a message.
  const staff = (list.data?.staff ?? []).filter((s) => (code ? s.code === code : s.active));
  // Choosing paper changes the address, and the choice comes back through `query`.
  const choosePaper = (next: Paper) => {
    // A copy, so that the other parameters survive and the prop is not changed in place. With
    // `code=A1`, choosing Letter leads to `#/badges?code=A1&paper=letter`.
    const params = new URLSearchParams(query);
    params.set('paper', next);
    window.location.hash = `#/badges?${params.toString()}`;
  };

  return (
    <>
      <div className="no-print">
        <PageHeader title={code ? `Badge of ${staff[0]?.name ?? code}` : 'Badges of all active staff'}>
          <a className="button-secondary" href="#/staff">
            Back to staff
          </a>
          <button
            type="button"
            className="button-primary"
            onClick={() => window.print()}
            disabled={!staff.length || !logoUrl}
          >
            Print
          </button>
        </PageHeader>
        <div className="segmented" role="group" aria-label="Paper size">
          <button type="button" aria-pressed={paper === 'a4'} onClick={() => choosePaper('a4')}>
            A4
          </button>
          <button type="button" aria-pressed={paper === 'letter'} onClick={() => choosePaper('letter')}>
            Letter
          </button>
        </div>
        <p className="muted">
          Staff hold their badge up to the kiosk&apos;s camera instead of typing their code.
        </p>
        <Notice tone="error">{list.error}</Notice>
        {!list.data && list.loading ? <Loading what="badges" /> : null}
        {list.data && staff.length === 0 ? (
          <p className="muted">
            {code ? `There is no staff member ${code}.` : 'There is no active staff member.'}
          </p>
        ) : null}
      </div>
      <div className={`badge-sheet paper-${paper}`} data-testid="badge-sheet">
        {(logoUrl ? staff : []).map((s) => (
          <div className="badge" key={s.code}>
            <div className="badge-head">
              {logoUrl ? <img className="badge-logo" src={logoUrl} alt="" /> : null}
              {site ? <div className="badge-site">{site.siteName}</div> : null}
            </div>
            <QrCode text={s.code} label={`QR code of ${s.code}`} />
            <div className="badge-name">{s.name}</div>
            <div className={[...s.code].length > LONG_CODE ? 'badge-code long' : 'badge-code'}>{s.code}</div>
          </div>
        ))}
      </div>
    </>
  );
}
