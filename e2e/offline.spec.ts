import { DEMO, LANGS, WIDTHS, expect, snap, test } from './fixtures';
import { ClientsPage } from './pages/BackofficePages';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { SyncSettingsPage } from './pages/SyncSettingsPage';
import { tr } from './texts';
import { keptAddresses, untilControlled } from './webBuild';

for (const lang of LANGS) {
  test(`a till that lost its connection opens again in a new tab, signed in, with its data (${lang})`, async ({
    page,
    context,
    server,
  }) => {
    const login = new LoginPage(page, lang);
    await page.setViewportSize(WIDTHS.phone);
    await login.open(server.url);
    await untilControlled(page);

    // the app itself starts offline; sign-in says plainly that it needs the server
    await context.setOffline(true);
    await page.reload();
    await expect(login.face('signin')).toBeVisible();
    await expect(page.getByTestId('signin-offline')).toBeVisible();
    await snap(page, `signin-offline-${lang}`);
    await context.setOffline(false);
    await expect(page.getByTestId('signin-offline')).toHaveCount(0);

    await login.signIn(DEMO.owner, server.password);
    const shell = new ShellPage(page, lang);
    await shell.expectTab('dashboard');
    await expect(shell.syncState).toHaveText(tr(lang, 'Synced'));
    await shell.goToAddress('#/settings');
    await shell.expectTab('sync');
    const settings = new SyncSettingsPage(page, lang);
    await settings.expectFigures();
    const size = await settings.database.textContent();
    // the build is kept (the database engine with it); the server's answers never are
    const kept = await keptAddresses(page);
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(kept.some((p) => p.endsWith('.woff2'))).toBe(true);
    expect(kept.filter((p) => /^\/(mobile|api|app)\//.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.close();
    const reopened = await context.newPage();
    await reopened.setViewportSize(WIDTHS.phone);
    await reopened.goto(server.url);
    const again = new ShellPage(reopened, lang);
    await again.expectTab('dashboard');
    await expect(again.syncState).toHaveText(tr(lang, 'Offline'));
    await snap(reopened, `offline-home-${lang}`);

    // the same database, and a reload keeps the screen the user was on
    await again.goToAddress('#/settings');
    await again.expectTab('sync');
    const offline = new SyncSettingsPage(reopened, lang);
    await expect(offline.database).toHaveText(size!);
    await reopened.reload();
    await again.expectTab('sync');
    await expect(offline.database).toHaveText(size!);
    await snap(reopened, `offline-storage-${lang}`);

    // the clients pulled before are there; one added now reaches the server once the network is back, once
    await again.goToAddress('#/clients');
    await again.expectTab('clients');
    const clients = new ClientsPage(reopened, lang);
    const name = lang === 'ar' ? 'منى الفيتوري' : 'Mona Elfitouri';
    await expect(clients.rows.first()).toBeVisible();
    await clients.add({ name, phone: '+218913330144' });
    await expect(clients.pending(name)).toBeVisible();
    const uuid = (await clients.row(name).getAttribute('data-uuid'))!;
    await context.setOffline(false);
    await expect(clients.pending(name)).toHaveCount(0, { timeout: 20_000 });
    const stored = await server.admin<{ record: { name: string; version: number | string } }>(
      `/records?entity=client&uuid=${uuid}`,
    );
    // version 1: applied once, not again by a second push of the same change
    expect([stored.record.name, Number(stored.record.version)]).toEqual([name, 1]);
  });
}
