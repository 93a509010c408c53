/*
 * Drives the sign-in screen in a real browser and checks what it shows, what it keeps in its
 * fields and where the focus lands. The tests inside the loop run once for each language in LANGS,
 * with expected texts mostly looked up through tr in that same language; the last test runs in
 * English. The page goes through LoginPage and ShellPage, while the server fixture supplies the
 * address, the password, the codes and the account changes. Where a fault is needed, page.route
 * stands between page and server and has to be in place before the click that sends the request.
 */
import { DEMO, LANGS, WIDTHS, expect, realtimeReady, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { tr } from './texts';

// The language goes into the group title and the snapshot names, so the repeated tests keep
// distinct titles, which Playwright demands within a file, and their pictures can be told apart.
for (const lang of LANGS) {
  test.describe(`sign-in (${lang})`, () => {
    test('a fresh start shows the sign-in form with the server filled in', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await page.setViewportSize(WIDTHS.laptop);
      // A plain goto comes before login.open because the next check needs the page as it is before
      // the page object has touched it.
      await page.goto(server.url);
      // before any choice the page is Arabic, right to left
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await login.open(server.url);
      // the window's title names the screen
      await expect(page).toHaveTitle(`${tr(lang, 'Sign in')} · TALVO pro`);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(login.server).toHaveValue(server.url);
      // The address and the password read left to right in both directions of the page, so in
      // Arabic these two fields differ from the document around them.
      await expect(login.server).toHaveAttribute('dir', 'ltr');
      await expect(login.password).toHaveAttribute('dir', 'ltr');
      await snap(page, `signin-${lang}`);
      // The viewport changes without a reload, so the wide and phone pictures show the same open
      // form laid out again.
      await page.setViewportSize(WIDTHS.wide);
      await snap(page, `signin-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `signin-${lang}`);
    });

    test('a wrong password shows the server message and keeps the password', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, 'not-the-password');
      // the server's own words, in the page language when the dictionary knows them
      await expect(login.alert).toHaveText(tr(lang, 'The email or password is incorrect.'));
      // A refused sign-in leaves the typed password in place, so a slip can be mended without
      // starting over.
      await expect(login.password).toHaveValue('not-the-password');
      await expect(login.face('signin')).toBeVisible();
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `signin-wrong-password-${lang}`);
    });

    test('a server that cannot be reached is said so in the page language', async ({ page, server }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      // Set after the form has loaded and for the login call alone, so the page itself arrives
      // normally and the failure falls on the sign-in. An aborted request has no status and no
      // body, which leaves the page to supply the wording itself.
      await page.route('**/mobile/v2/login', (route) => route.abort('internetdisconnected'));
      await login.signIn(DEMO.owner, server.password);
      await expect(login.alert).toContainText(
        tr(lang, 'The server cannot be reached. Check the server address and your connection.'),
      );
      await expect(login.password).toHaveValue(server.password);
    });

    test('a server that refuses this page across origins is said so, not as a connection fault', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      const other = 'https://other.example';
      // the browser keeps the other server's answer from this page (as a refused cross-origin request does),
      // while a plain probe of it gets through
      await page.route(`${other}/mobile/v2/**`, (route) => route.abort('failed'));
      await page.route(`${other}/api/status`, (route) => route.fulfill({ status: 200, body: '{}' }));
      // The page was loaded from the fixture's server, so entering another address here is what
      // makes the following calls cross-origin.
      await login.server.fill(other);
      await login.signIn(DEMO.owner, server.password);
      await expect(login.alert).toContainText(
        tr(
          lang,
          'The server refused requests from this page. Open the app from the server’s own address, or allow this address on the server.',
        ),
      );
    });

    test('a server that never answers gives up with a message, another try and a way out', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      // The fake clock goes in before the page opens, so the timers the page starts later run on
      // it and the timeout can be reached without real waiting.
      await page.clock.install();
      await login.open(server.url);
      let hang = true;
      // The handler reads hang when a request arrives. While it is true the route is neither
      // answered nor passed on, so the request stays pending; once it is false the same route lets
      // the call through to the server.
      await page.route('**/mobile/v2/login', (route) => (hang ? undefined : route.fallback()));
      await login.signIn(DEMO.owner, server.password);
      // while it waits, the user may stop it: the form is as it was, with no error
      await login.button('Cancel').click();
      await expect(login.button('Sign in')).toBeEnabled();
      await expect(login.alert).toHaveCount(0);

      // The wait is armed before the click, since a request sent first would be missed. Awaiting
      // it before moving the clock makes sure the sign-in is under way when the time jumps.
      const asked = page.waitForRequest('**/mobile/v2/login');
      await login.button('Sign in').click();
      await asked;
      // Fires the timers due within 20 seconds of fake time. The page's own limit must lie inside
      // that span; a longer one would leave the alert absent and fail the next check.
      await page.clock.runFor(20_000);
      await expect(login.alert).toContainText(tr(lang, 'The server did not answer in time.'));
      await snap(page, `signin-timeout-${lang}`);
      // Has to change before the retry is clicked, or the second request would hang like the
      // first.
      hang = false;
      await login.button('Try again').click();
      await new ShellPage(page, lang).expectTab('dashboard');
    });

    test('the form checks its fields itself, beside each field, and takes a bare host', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      // The password was not filled either, so two fields are wrong at once: both get their
      // message, and the focus goes to the server field.
      await login.server.fill('');
      await login.button('Sign in').click();
      await expect(login.server).toHaveAttribute('aria-invalid', 'true');
      await expect(login.server).toBeFocused();
      // Reading the accessible description proves that the message is tied to its field for a
      // screen reader, which text merely drawn beside it would not be.
      await expect(login.server).toHaveAccessibleDescription(tr(lang, 'Enter the server address.'));
      await expect(login.password).toHaveAccessibleDescription(tr(lang, 'Enter your password.'));
      await expect(login.face('signin')).toBeVisible();

      await login.server.fill(server.url.replace(/^http:\/\//, ''));
      // Editing the field clears its error mark without another submit.
      await expect(login.server).not.toHaveAttribute('aria-invalid');
      await login.password.fill(server.password);
      await page.getByRole('button', { name: tr(lang, 'Show password') }).click();
      await expect(login.password).toHaveAttribute('type', 'text');
      await login.login.fill(DEMO.owner);
      await login.button('Sign in').click();
      const shell = new ShellPage(page, lang);
      await shell.expectTab('dashboard');

      // the login of the last sign-in waits on the form after signing out
      await shell.signOut();
      await expect(login.face('signin')).toBeVisible();
      await expect(login.login).toHaveValue(DEMO.owner);
      await expect(login.server).toHaveValue(server.url);
    });

    test('two-step sign-in asks for the code; Cancel goes back with the password emptied', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.twoStep, server.password);
      await expect(login.face('code')).toBeVisible();
      // where the code went, in the page language
      await expect(login.lead).toContainText(
        lang === 'ar' ? 'أرسلنا رمز الدخول إلى' : 'We sent a sign-in code to',
      );
      await expect(login.code).toHaveAttribute('autocomplete', 'one-time-code');
      await expect(login.code).toBeFocused();
      // where the code went is read with the field
      await expect(login.code).toHaveAccessibleDescription((await login.lead.textContent())!.trim());
      await snap(page, `signin-code-${lang}`);
      await login.button('Cancel').click();
      await expect(login.face('signin')).toBeVisible();
      // Cancel keeps the server and the login and drops the password, so the focus waits on the
      // one field that must be typed again.
      await expect(login.password).toBeFocused();
      await expect(login.server).toHaveValue(server.url);
      await expect(login.login).toHaveValue(DEMO.twoStep);
      await expect(login.password).toHaveValue('');

      // and the code itself signs in
      await login.password.fill(server.password);
      await login.button('Sign in').click();
      await expect(login.face('code')).toBeVisible();
      // Read after the second attempt has reached the code step; read earlier, it could be the
      // code of the cancelled attempt.
      await login.code.fill(await server.lastCode(DEMO.twoStep));
      await login.button('Verify').click();
      await new ShellPage(page, lang).expectTab('dashboard');
    });

    test('forgot password: a 5-digit code is refused before any call, a reset signs in', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      const resets: string[] = [];
      // Listening starts before the page opens, so a reset call sent at any point of the test is
      // recorded.
      page.on('request', (r) => {
        if (r.url().includes('/password/reset')) resets.push(r.url());
      });
      await login.open(server.url);
      await login.requestReset(DEMO.owner);
      await expect(login.lead).toHaveText(
        tr(lang, 'If this address has an account, we sent a reset code to it.'),
      );
      await expect(login.resetCode).toBeFocused();
      await snap(page, `signin-new-password-${lang}`);

      await login.resetWith('12345', 'brand-new-pass');
      await expect(login.alert).toContainText(login.lang === 'ar' ? '6' : 'exactly 6 digits');
      // Checked after the alert has appeared, when the form has already handled the click; an
      // empty list then means that it refused the short code without asking the server.
      expect(resets).toEqual([]);

      await login.resetWith(await server.lastCode(DEMO.owner), 'brand-new-pass');
      await new ShellPage(page, lang).expectTab('dashboard');
      // One call in total: the five-digit attempt added none and the valid one was not sent twice.
      expect(resets).toHaveLength(1);
    });

    test('a suspended account shows the suspended face on a device it signed in on', async ({
      page,
      server,
    }) => {
      const login = new LoginPage(page, lang);
      const shell = new ShellPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, server.password);
      await shell.expectTab('dashboard');
      await shell.signOut();
      await expect(login.face('signin')).toBeVisible();
      // The suspension comes after a full sign-in and sign-out, because the suspended face is
      // expected on a device that has already been signed in. The password below is the right one,
      // so the refusal is due to the suspension.
      await server.admin('/users', { email: DEMO.owner, suspended: true });
      await login.signIn(DEMO.owner, server.password);
      await expect(login.face('suspended')).toBeVisible();
      await expect(login.face('suspended')).toContainText(
        login.lang === 'ar' ? 'الحساب موقوف' : 'Account suspended',
      );
      await expect(login.face('suspended').getByRole('heading')).toBeFocused();
      await snap(page, `signin-suspended-${lang}`);
      await login.button('Back to sign in').click();
      await expect(login.face('signin')).toBeVisible();
    });
  });
}

test('a session the server ends brings back the sign-in form with its notice', async ({ page, server }) => {
  const login = new LoginPage(page, 'en');
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await expect(page.locator('.shell')).toBeVisible();
  // the realtime channel carries the revocation; the session check then meets the 401. A revocation sent before
  // the channel is subscribed would only be seen by the minute's session check.
  await realtimeReady(server);
  await expect
    .poll(
      async () => {
        // Revokes again on each round, so a revocation that came too early is made good by the
        // next. isVisible answers at once without waiting; the waiting is done by the poll, which
        // ends at the first true or after 15 seconds.
        await server.admin('/tokens/revoke', { email: DEMO.owner });
        return login.face('signin').isVisible();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(page.locator('.login__card .alert')).toBeVisible();
  await snap(page, 'signin-signed-out-en');
});
