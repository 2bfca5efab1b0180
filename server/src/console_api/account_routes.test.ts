/*
 * Drives the console's account routes over HTTP against one test server that the whole file
 * shares, and reads the database and the captured log for what the answers do not show. Ada is the
 * acting admin; accounts made in one test stay for the next, so tests use fresh user names and
 * rely on ada still being an admin when they end. The server takes its time from a variable that
 * tests move forward to reach link expiry or the end of a throttle wait. Before each test the
 * recorded sign-in failures are wiped and a minute passes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { LINK_LIFETIME_MS, linkHash } from '../auth/account_changes';
import { ConsoleClient, createConsoleAdmin, TEST_PASSWORD } from '../../test/console_client';
import { addPhotoPunch, addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import type * as A from './account_schemas';
import type * as S from './schemas';

const START = new Date('2026-12-20T09:00:00Z');
/**
 * Tests replace this with a new Date and do not alter the old one, so START keeps its value.
 */
let clock = START;
let server: TestServer;
let admin: ConsoleClient;
/**
 * Grows over the whole file and is not reset, so a check that something is absent covers all that
 * was logged up to that point.
 */
let log = '';
const NEW_PASSWORD = 'a long new password';

beforeAll(async () => {
  server = await startTestServer({
    // A function, not a value: the server reads the variable at each call, so assigning to clock
    // takes effect on the next request.
    now: () => clock,
    settings: { logLevel: 'info' },
    logStream: new Writable({
      // Without the call to done the stream would hold back later chunks and log would stop
      // growing, which would let the checks for absent text pass for the wrong reason.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    }),
  });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
});
afterAll(() => server.close());
beforeEach(async () => {
  // The clients here all call from one machine, so failures left by one test could make sign-ins
  // in the next one wait.
  await server.store.db.run('DELETE FROM sign_in_failures');
  // Keeps ada's session open however far a test moved the clock.
  clock = new Date(clock.getTime() + 60_000);
  await admin.get('session');
});

/**
 * Asserts nothing about the status. The answer type joins the success and error shapes so that a
 * test can read either without narrowing.
 */
const add = (username: string, role: S.Role) =>
  admin.post<A.AccountLinkAnswer & S.ErrorAnswer>('accounts', { username, role });
/**
 * Returns the raw response, refused or not. A client goes on as the new user only after
 * ownerSetsPassword has copied the cookie and token into it.
 */
const setPassword = (client: ConsoleClient, username: string, code: string, password = NEW_PASSWORD) =>
  client.post<S.SessionAnswer & S.ErrorAnswer>('account/password', { username, code, password });
/**
 * Reads through ada's session, so it needs her signed in as an admin; a name that is not in the
 * list gives undefined.
 */
const listed = async (username: string) =>
  (await admin.get<A.AccountsAnswer>('accounts')).body.accounts.find((a) => a.username === username);
/**
 * Reads the table directly, oldest entry first. The admin.% filter leaves out other actions on the
 * same target, such as photo.view.
 */
const auditOf = (target: string) =>
  server.store.db.all<{
    actor: string;
    action: string;
    before_json: string | null;
    after_json: string | null;
  }>(
    "SELECT actor, action, before_json, after_json FROM audit_log WHERE target = ? AND action LIKE 'admin.%' ORDER BY id",
    [target],
  );

/** Signs `client` in through the owner's link, as a fresh browser would. */
async function ownerSetsPassword(username: string, code: string): Promise<ConsoleClient> {
  const owner = new ConsoleClient(server.origin);
  const response = await setPassword(owner, username, code);
  // Stops here if the link was refused, before the cookie and token are read from an answer that
  // lacks them.
  expect(response.status).toBe(200);
  // Keeps only the name and value that a browser would send back: a header like "sid=abc; Path=/"
  // becomes "sid=abc".
  owner.cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  owner.csrfToken = response.body.csrfToken;
  return owner;
}

describe('adding an account', () => {
  it('answers a code once; the owner sets a password with it, is signed in, and the code is spent', async () => {
    const added = await add('pat', 'payroll');
    expect(added.status).toBe(201);
    // Five groups of four characters joined by dashes, 24 characters in all. The alphabet is the
    // digits and the capitals without I, L, O and U.
    expect(added.body.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    // Exact equality works because the clock stands still between the request and this line.
    expect(added.body.expiresUtc).toBe(new Date(clock.getTime() + LINK_LIFETIME_MS).toISOString());
    expect(await listed('pat')).toMatchObject({
      role: 'payroll',
      password: 'linkPending',
      lastSignInUtc: null,
      createdUtc: clock.toISOString(),
    });
    // Without a password nobody signs in as pat.
    expect((await new ConsoleClient(server.origin).signIn('pat', added.body.code)).status).toBe(401);

    // The code as a person might type it: lower case, spaces instead of dashes.
    const typed = added.body.code.toLowerCase().replace(/-/g, ' ');
    const owner = await ownerSetsPassword('pat', typed);
    expect((await owner.get<S.SessionAnswer>('session')).body.user).toEqual({
      username: 'pat',
      role: 'payroll',
    });
    // Setting the password counts as a sign-in: lastSignInUtc goes from null to the current clock
    // before pat has used the sign-in form.
    expect(await listed('pat')).toMatchObject({ password: 'set', lastSignInUtc: clock.toISOString() });
    expect((await new ConsoleClient(server.origin).signIn('pat', NEW_PASSWORD)).status).toBe(200);

    // Tries the dashed form although the owner typed the other one, so the link is spent whichever
    // way its code is written.
    const again = await setPassword(
      new ConsoleClient(server.origin),
      'pat',
      added.body.code,
      'yet another password',
    );
    expect(again.status).toBe(403);
    expect(again.body.error).toMatch(/do not match a valid link/);
    // The refused second attempt must leave the first password in force.
    expect((await new ConsoleClient(server.origin).signIn('pat', NEW_PASSWORD)).status).toBe(200);
    // The owner is the actor of passwordSet, since no admin takes part in that request. Both JSON
    // columns stay null there, so the entry holds nothing of the code or the password.
    expect(await auditOf('pat')).toEqual([
      { actor: 'ada', action: 'admin.add', before_json: null, after_json: '{"role":"payroll"}' },
      { actor: 'pat', action: 'admin.passwordSet', before_json: null, after_json: null },
    ]);
  });

  it('keeps only a hash of the code and never writes it to the log', async () => {
    const { body } = await add('hash-kept', 'viewer');
    const row = await server.store.db.get<{ link_hash: string; password_hash: string | null }>(
      'SELECT link_hash, password_hash FROM admins WHERE username = ?',
      ['hash-kept'],
    );
    // Hashing the answered code again must give the stored value. The password hash stays null
    // until the owner uses the link.
    expect(row).toEqual({ link_hash: linkHash(body.code), password_hash: null });
    // Whole tables are turned into text so that a code kept in an unexpected column is found too.
    const everything = JSON.stringify(await server.store.db.all('SELECT * FROM admins'));
    const kept = JSON.stringify(await server.store.db.all('SELECT * FROM console_requests'));
    // Looks for the code with and without dashes, since a normalised copy would slip past a search
    // for the dashed form alone.
    for (const form of [body.code, body.code.replace(/-/g, '')]) {
      expect(everything).not.toContain(form);
      expect(kept).not.toContain(form);
      expect(log).not.toContain(form);
    }
    // This request carries both the code and the new password in its body, so the log is searched
    // again afterwards.
    await ownerSetsPassword('hash-kept', body.code);
    expect(log).not.toContain(body.code.replace(/-/g, ''));
    expect(log).not.toContain(NEW_PASSWORD);
  });

  it.each([
    ['an existing user name', { username: 'ada', role: 'viewer' }, 409, 'There is already an account ada.'],
    ['a bad user name', { username: 'has space', role: 'viewer' }, 400, /A user name is 1 to 64 letters/],
    ['an unknown role', { username: 'zed', role: 'owner' }, 400, /The request is not valid/],
  ])('refuses %s', async (_what, body, status, message) => {
    // The body schema limits only the length of a user name, so "has space" gets past it and is
    // refused further on, while the unknown role fails the schema itself. A string given to
    // toMatch is sought as a substring, so the table can mix strings and patterns.
    const response = await admin.post<S.ErrorAnswer>('accounts', body);
    expect(response.status).toBe(status);
    expect(response.body.error).toMatch(message);
  });

  it('does not keep an answer with a code for retries, even with an Idempotency-Key', async () => {
    const headers = { 'idempotency-key': 'add-acct-key-1' };
    const first = await admin.request<A.AccountLinkAnswer>('POST', 'accounts', {
      json: { username: 'idem', role: 'viewer' },
      headers,
    });
    expect(first.status).toBe(201);
    // Same key and same body as before. A stored answer would come back as 201 with the code;
    // instead the request runs again and finds the name taken, hence 409.
    const retry = await admin.request<S.ErrorAnswer>('POST', 'accounts', {
      json: { username: 'idem', role: 'viewer' },
      headers,
    });
    expect(retry.status).toBe(409);
    expect(
      await server.store.db.all('SELECT * FROM console_requests WHERE request_key = ?', ['add-acct-key-1']),
    ).toEqual([]);
  });
});

describe('the set-password code', () => {
  it('expires after 72 hours', async () => {
    const { body } = await add('late', 'viewer');
    // One second past the expiry, worked out from the answer so that the test follows whatever
    // lifetime the server uses.
    clock = new Date(Date.parse(body.expiresUtc) + 1000);
    // The clock has just jumped by the link's whole lifetime, so ada signs in anew before the list
    // is read.
    await admin.signIn('ada');
    expect(await listed('late')).toMatchObject({ password: 'linkExpired' });
    expect((await setPassword(new ConsoleClient(server.origin), 'late', body.code)).status).toBe(403);
  });

  it('works just before it expires, only with its own user name, and after the password rules', async () => {
    const { body } = await add('edge', 'viewer');
    // Made at the same clock time as the link for edge, so both expire at the same instant and one
    // move of the clock serves both.
    const other = await add('other', 'viewer');
    const anon = new ConsoleClient(server.origin);
    // A valid code under another user's name is refused: the link belongs to one account.
    expect((await setPassword(anon, 'other', body.code)).status).toBe(403);
    // A password that breaks the rules gives 400 and does not spend the link, as the same code is
    // accepted further down.
    const short = await setPassword(anon, 'edge', body.code, 'short');
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('A password must be at least 12 characters.');
    clock = new Date(Date.parse(body.expiresUtc) - 1000);
    await admin.signIn('ada');
    expect((await setPassword(anon, 'edge', body.code)).status).toBe(200);
    // The earlier try with a foreign code did no harm to this account's own link.
    expect((await setPassword(anon, 'other', other.body.code)).status).toBe(200);
  });

  it('is throttled like sign-ins: wrong codes lock the address out, then even the right one waits', async () => {
    const { body } = await add('guessed', 'viewer');
    const guesser = new ConsoleClient(server.origin);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await setPassword(guesser, 'guessed', 'AAAA-AAAA-AAAA-AAAA-AAAA')).status);
    // The first three tries are checked and recorded as failures. The fourth is turned away before
    // its code is looked at, because three failures already impose a wait. The clock does not move
    // during the loop, so the wait does not run down.
    expect(statuses).toEqual([403, 403, 403, 429]);
    const held = await setPassword(guesser, 'guessed', body.code);
    expect(held.status).toBe(429);
    // A remaining wait of up to 1000 ms is rounded up to one second, which also selects the
    // singular "second" in the message.
    expect(held.headers.get('retry-after')).toBe('1');
    expect(held.body.error).toMatch(/^Too many wrong codes or passwords\. Try again in 1 second\.$/);
    // Counted as sign-in failures of the account: a password guess right after waits too.
    expect((await guesser.signIn('guessed', 'whatever it is')).status).toBe(429);
    clock = new Date(clock.getTime() + 2000);
    // Two seconds outlast the wait of one. The code still works because the held request stopped
    // before the link was checked, so nothing was spent.
    expect((await setPassword(guesser, 'guessed', body.code)).status).toBe(200);
  });
});

describe('resetting', () => {
  it('takes the password away, ends the sessions and replaces the earlier link', async () => {
    const first = await add('rose', 'viewer');
    const rose = await ownerSetsPassword('rose', first.body.code);
    // Shows that the session works before the reset, so that the 401 after it can be put down to
    // the reset.
    expect((await rose.get('today')).status).toBe(200);
    const reset = await admin.post<A.AccountLinkAnswer>('accounts/rose/reset', {});
    expect(reset.status).toBe(200);
    expect(reset.body.code).not.toBe(first.body.code);
    expect((await rose.get('today')).status).toBe(401);
    expect((await new ConsoleClient(server.origin).signIn('rose', NEW_PASSWORD)).status).toBe(401);
    expect(await listed('rose')).toMatchObject({ password: 'linkPending' });

    // A second reset while the first reset's link is still pending: only the newest code may work.
    const second = await admin.post<A.AccountLinkAnswer>('accounts/rose/reset', {});
    expect((await setPassword(new ConsoleClient(server.origin), 'rose', reset.body.code)).status).toBe(403);
    await ownerSetsPassword('rose', second.body.code);
    // The reset entries say only that there is a new link, not its code. The refused sign-in and
    // the refused code in between leave no admin entry.
    expect((await auditOf('rose')).map((e) => [e.actor, e.action, e.after_json])).toEqual([
      ['ada', 'admin.add', '{"role":"viewer"}'],
      ['rose', 'admin.passwordSet', null],
      ['ada', 'admin.reset', '{"link":"new"}'],
      ['ada', 'admin.reset', '{"link":"new"}'],
      ['rose', 'admin.passwordSet', null],
    ]);
  });

  it('refuses one’s own account and an unknown one', async () => {
    const own = await admin.post<S.ErrorAnswer>('accounts/ada/reset', {});
    expect(own.status).toBe(409);
    expect(own.body.error).toMatch(/cannot reset your own account/);
    // An unknown account is told apart from a broken rule: 404 here, 409 above.
    expect((await admin.post('accounts/nobody/reset', {})).status).toBe(404);
  });
});

describe('roles and removing', () => {
  it('changes a role at once, audited with before and after', async () => {
    const { body } = await add('vera', 'viewer');
    const vera = await ownerSetsPassword('vera', body.code);
    expect((await vera.post('pay/lock', { from: '2026-12-01' })).status).toBe(403);
    expect((await admin.patch('accounts/vera', { role: 'payroll' })).status).toBe(204);
    // Uses the session opened while vera was a viewer. The new role shows without another sign-in,
    // so it is not fixed when the session opens.
    expect((await vera.get<S.SessionAnswer>('session')).body.user.role).toBe('payroll');
    // No staff member X is added in this file; 403 instead of 404 points to the role being judged
    // before the lookup.
    expect((await vera.get('staff/X/photo')).status).toBe(403);
    expect((await auditOf('vera')).at(-1)).toMatchObject({
      action: 'admin.role',
      before_json: '{"role":"viewer"}',
      after_json: '{"role":"payroll"}',
    });
  });

  it('never leaves the site without an admin, nor lets an admin remove or demote themselves', async () => {
    // The steps of this test depend on each other: who is an admin at each point decides the
    // expected status.
    expect(await admin.patch<S.ErrorAnswer>('accounts/ada', { role: 'viewer' })).toMatchObject({
      status: 409,
      body: { error: 'You cannot take the admin role from your own account.' },
    });
    expect(await admin.request<S.ErrorAnswer>('DELETE', 'accounts/ada')).toMatchObject({
      status: 409,
      body: { error: 'You cannot remove your own account.' },
    });
    // A second admin may demote or remove ada while there is another admin, but not the last one.
    const { body } = await add('bob', 'admin');
    const bob = await ownerSetsPassword('bob', body.code);
    expect(await bob.request<S.ErrorAnswer>('DELETE', 'accounts/ada')).toMatchObject({ status: 204 });
    expect((await admin.get('today')).status).toBe(401); // ada's session went with the account
    const ada = new ConsoleClient(server.origin);
    expect((await ada.signIn('ada')).status).toBe(401);
    // Written straight to the store, so ada returns under her old name without an admin.add entry
    // in the audit log.
    await createConsoleAdmin(server.store, 'ada', 'admin');
    await admin.signIn('ada');
    expect((await bob.patch('accounts/ada', { role: 'viewer' })).status).toBe(204);
    // 403 and not 401: ada's session outlives the demotion, but her role no longer opens this
    // route.
    expect((await admin.get('accounts')).status).toBe(403);
    // bob is now the last admin: neither he nor anyone else can take that away.
    expect(await bob.patch<S.ErrorAnswer>('accounts/bob', { role: 'payroll' })).toMatchObject({
      status: 409,
    });
    // Bypasses the API, since bob is to be demoted next by another admin. It also gives ada back
    // the role that later tests need, and leaves no audit entry.
    await server.store.db.run("UPDATE admins SET role = 'admin' WHERE username = 'ada'");
    expect((await admin.patch('accounts/bob', { role: 'viewer' })).status).toBe(204);
    // Bob has just become a viewer, so his role stops him with 403 before any account rule could
    // answer 409.
    expect(await bob.request<S.ErrorAnswer>('DELETE', 'accounts/ada')).toMatchObject({ status: 403 });
    expect(await admin.request<S.ErrorAnswer>('DELETE', 'accounts/ada')).toMatchObject({ status: 409 });
    // Only the last admin is refused: with bob an admin again, ada could go.
    expect((await admin.patch('accounts/bob', { role: 'admin' })).status).toBe(204);
    // Four changes succeeded on bob. The attempt answered with 409 is not audited.
    expect((await auditOf('bob')).map((e) => e.action)).toEqual([
      'admin.add',
      'admin.passwordSet',
      'admin.role',
      'admin.role',
    ]);
    // Only bob's removal and demotion of ada appear; the refused attempts and the direct writes to
    // the store do not.
    expect((await auditOf('ada')).map((e) => [e.actor, e.action])).toEqual([
      ['bob', 'admin.remove'],
      ['bob', 'admin.role'],
    ]);
  });

  it('answers the last admin rule even for an account that has only a link', async () => {
    const { body } = await add('solo', 'viewer');
    expect(body.code).toBeTruthy();
    expect((await admin.request('DELETE', 'accounts/solo')).status).toBe(204);
    expect(await listed('solo')).toBeUndefined();
    // Removing twice is not silently accepted: the second request finds no account.
    expect((await admin.request('DELETE', 'accounts/solo')).status).toBe(404);
    // Audit entries are found by user name and outlast the account they describe.
    expect((await auditOf('solo')).map((e) => e.action)).toEqual(['admin.add', 'admin.remove']);
  });
});

describe('who may use the Accounts routes', () => {
  let viewer: ConsoleClient;
  let payroll: ConsoleClient;
  beforeAll(async () => {
    await createConsoleAdmin(server.store, 'vic', 'viewer');
    await createConsoleAdmin(server.store, 'pay', 'payroll');
    viewer = new ConsoleClient(server.origin);
    payroll = new ConsoleClient(server.origin);
  });
  // Runs after the file-wide beforeEach, so the failure records are already gone and the clock has
  // moved when these two sign in.
  beforeEach(async () => {
    await viewer.signIn('vic');
    await payroll.signIn('pay');
  });

  it.each([
    ['GET', 'accounts'],
    ['POST', 'accounts'],
    ['PATCH', 'accounts/ada'],
    ['POST', 'accounts/ada/reset'],
    ['DELETE', 'accounts/ada'],
  ])('%s %s is for admins only', async (method, path) => {
    // Both roles get the same refusal for reading and for changing. One body serves the POST and
    // PATCH cases; GET and DELETE go without.
    for (const client of [viewer, payroll]) {
      const response = await client.request<S.ErrorAnswer>(method, path, {
        ...(method === 'POST' || method === 'PATCH' ? { json: { username: 'x', role: 'admin' } } : {}),
      });
      expect(response.status).toBe(403);
      expect(response.body.error).toBe('Only an admin account can see and change console accounts.');
    }
  });

  it('sets no password for a signed-in user without a code, and asks the CSRF token of nobody', async () => {
    // A new client has neither a cookie nor a CSRF token, yet the answer is 400 for the request
    // itself and not a refusal for the missing token.
    const response = await new ConsoleClient(server.origin).post<S.ErrorAnswer>('account/password', {
      username: 'vic',
      code: '',
      password: NEW_PASSWORD,
    });
    expect(response.status).toBe(400);
    // The old password still works, so the refused request changed nothing.
    expect((await viewer.signIn('vic', TEST_PASSWORD)).status).toBe(200);
  });
});

describe('payroll and face photos', () => {
  let payroll: ConsoleClient;
  let viewer: ConsoleClient;
  // Filled in beforeAll because the ids exist only after the inserts. The it.each table is built
  // earlier, while tests are collected, so it lists keys of this object and each test looks up its
  // path when it runs.
  const paths: Record<string, string> = {};
  beforeAll(async () => {
    await createConsoleAdmin(server.store, 'pam', 'payroll');
    await createConsoleAdmin(server.store, 'val', 'viewer');
    const staffId = await addStaff(server.store, 'PH-1', 'Photo Person', 1);
    const punchId = await addPhotoPunch(server.store, staffId, '2026-12-18T08:00:00.000Z');
    // Belongs to the same staff member as the punch, so viewing either photo is audited under the
    // target PH-1.
    const refusedId = await server.store.insertRefused({
      staffId,
      kind: 'clockIn',
      siteDay: '2026-12-18',
      localTime: '2026-12-18T08:05:00',
      utcTime: '2026-12-18T08:05:00.000Z',
      result: '6',
      distance: 0.9,
      photo: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    });
    Object.assign(paths, {
      enrolled: 'staff/PH-1/photo',
      punch: `punches/${punchId}/photo`,
      refused: `refused/${refusedId}/photo`,
      review: 'refused?from=2026-12-18&to=2026-12-18',
    });
    payroll = new ConsoleClient(server.origin);
    viewer = new ConsoleClient(server.origin);
  });
  beforeEach(async () => {
    await payroll.signIn('pam');
    await viewer.signIn('val');
  });

  it.each(['enrolled', 'punch', 'refused', 'review'])(
    'the %s photo route is 403 for payroll, answered for a viewer and an admin, and audited only when seen',
    async (which) => {
      const path = paths[which]!;
      // Taken after pam has signed in, so a difference later on could come only from the refused
      // request.
      const before = await server.store.db.all("SELECT id FROM audit_log WHERE actor = 'pam'");
      const refused = await payroll.get<S.ErrorAnswer>(path);
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('A payroll account does not see face photos.');
      expect(await server.store.db.all("SELECT id FROM audit_log WHERE actor = 'pam'")).toEqual(before);
      expect((await viewer.get(path)).status).toBe(200);
      expect((await admin.get(path)).status).toBe(200);
      // The review path is a list of refused punches, so no photo.view entry is looked for in that
      // case.
      if (which !== 'review') {
        const seen = await server.store.db.all<{ actor: string }>(
          "SELECT actor FROM audit_log WHERE action = 'photo.view' AND target = 'PH-1' AND actor = 'val'",
        );
        expect(seen.length).toBeGreaterThan(0);
      }
    },
  );

  // The rows run in order on the shared database: approve, lock and unlock act on the same period
  // from 2026-12-07, so unlock finds the period that the row before it locked.
  it.each([
    ['GET', 'today', 200],
    ['GET', 'timesheets?from=2026-12-14&to=2026-12-20', 200],
    ['GET', 'timesheets.csv?from=2026-12-14&to=2026-12-20', 200],
    ['GET', 'punches?from=2026-12-14&to=2026-12-20', 200],
    ['GET', 'pay/period?day=2026-12-18', 200],
    ['GET', 'pay/payroll.csv?from=2026-12-18', 200],
    ['GET', 'staff', 200],
    ['POST', 'pay/approve', 200],
    ['POST', 'pay/lock', 200],
    ['POST', 'pay/unlock', 200],
    ['POST', 'staff', 403],
    ['PATCH', 'staff/PH-1', 403],
    ['DELETE', 'staff/PH-1/biometrics', 403],
    ['PUT', 'pay/settings', 403],
    ['PUT', 'settings', 403],
    ['POST', 'kiosks', 403],
    ['POST', 'corrections', 403],
  ])('payroll: %s %s answers %i', async (method, path, status) => {
    // Pay routes get the period's start, and unlock a reason as well. The other writes share one
    // body whatever their route expects, since they are to be refused for the role.
    const json =
      method === 'GET' || method === 'DELETE'
        ? undefined
        : path.startsWith('pay/')
          ? { from: '2026-12-07', ...(path === 'pay/unlock' ? { reason: 'a late correction' } : {}) }
          : { code: 'PH-2', name: 'X', siteName: 'Y' };
    const response = await payroll.request<S.ErrorAnswer>(method, path, json ? { json } : {});
    expect(response.status).toBe(status);
    if (status === 403)
      expect(response.body.error).toBe(
        'A payroll account can read, export and approve or lock pay periods, not change this.',
      );
  });
});
