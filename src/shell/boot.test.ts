/*
 * Drives the boot runner, the timer race and the theme note without a browser. The runner reports
 * through the shared UiState, so the tests read `bootError` and `ready` there instead of a return
 * value. Time comes from a manual clock that moves when a test advances it, which lets the limits
 * be checked to the millisecond. The theme tests use a real test store, with SQL triggers to
 * refuse or count writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../store/testing';
import { applyTheme, noteTheme, THEME } from './boot';
import { bootErrorDetails, raceTimer, runBootSteps } from './bootSteps';
import { UiState } from './state';
import { manualClock } from './testClock';

afterEach(() => {
  // The watchdog writes its message only while `ready` is false and `bootError` is empty, so
  // leftovers from one test would silence it in the next.
  Object.assign(UiState, { ready: false, bootStep: '', bootError: '' });
});

/**
 * Replaces the default log, which would print the expected failures with console.error.
 */
const quiet = { log: () => {} };

describe('boot steps', () => {
  it('names the failing step and its message, and stops there', async () => {
    const clock = manualClock();
    const ran: string[] = [];
    await runBootSteps(
      [
        { name: 'database', run: () => void ran.push('database') },
        {
          name: 'settings',
          run: () => {
            throw new Error('no such table: meta');
          },
        },
        { name: 'profile', run: () => void ran.push('profile') },
      ],
      { clock, ...quiet },
    );
    expect(ran).toEqual(['database']);
    expect(UiState.bootError).toBe('settings: no such table: meta');
    // The watchdog is cleared on the failing path too; otherwise it would stay pending after the
    // boot has stopped.
    expect(clock.pending()).toBe(0);
  });

  it('reports a hanging step after 25 s and still lets the boot finish, the app winning', async () => {
    const clock = manualClock();
    let release!: () => void;
    const hang = new Promise<void>((r) => (release = r));
    const done = runBootSteps(
      [
        { name: 'database', run: () => hang },
        { name: 'profile', run: () => void (UiState.ready = true) },
      ],
      { clock, ...quiet },
    );
    await Promise.resolve();
    // One millisecond short of the 25000 limit nothing is reported; the next advance by 1 reaches
    // it.
    clock.advance(24999);
    expect(UiState.bootError).toBe('');
    clock.advance(1);
    expect(UiState.bootError).toBe('timeout @ database');
    release();
    await done;
    expect(UiState.ready).toBe(true);
    // A late finish does not wipe the report: the runner goes on to the next step, which sets
    // `ready`, and leaves `bootError` as it was.
    expect(UiState.bootError).toBe('timeout @ database');
  });

  it('keeps an earlier error when the watchdog fires', async () => {
    const clock = manualClock();
    const hang = new Promise<void>(() => {});
    // Not awaited, because this step never settles and the runner would wait for it forever.
    void runBootSteps([{ name: 'lock', run: () => hang }], { clock, ...quiet });
    UiState.bootError = 'lock: broken';
    clock.advance(25000);
    expect(UiState.bootError).toBe('lock: broken');
  });

  it('waits for an updater that never answers 3 s at most', async () => {
    const clock = manualClock();
    let finished = false;
    const wait = raceTimer(() => new Promise(() => {}), 3000, clock).then(() => (finished = true));
    await Promise.resolve();
    clock.advance(2999);
    // Gives the `then` callback its turn, so that false means the timer has not fired, not that
    // its result is still queued.
    await Promise.resolve();
    expect(finished).toBe(false);
    clock.advance(1);
    await wait;
    expect(finished).toBe(true);
  });

  it('builds the copied details from version and error', () => {
    expect(bootErrorDetails('1.44.1', 'database: migration 9: boom')).toBe(
      'TALVOpro 1.44.1 — database: migration 9: boom',
    );
  });
});

describe('theme', () => {
  it('marks the page and stores the name, and a refused write does not fail the boot step', async () => {
    const store = await openTestStore();
    // applyTheme touches nothing but `dataset`, so a plain object will do and no DOM is needed.
    const root = { dataset: {} } as HTMLElement;
    applyTheme(root);
    await noteTheme(store);
    expect(root.dataset.theme).toBe(THEME);
    expect(await store.select("SELECT value FROM meta WHERE key = 'theme'")).toEqual([{ value: THEME }]);

    // With the note still there noteTheme would skip the write, and the trigger would have nothing
    // to refuse.
    await store.execute("DELETE FROM meta WHERE key = 'theme'");
    await store.execute(
      "CREATE TRIGGER no_theme BEFORE INSERT ON meta WHEN NEW.key = 'theme' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(noteTheme(store)).resolves.toBeUndefined();
    expect(await store.select("SELECT value FROM meta WHERE key = 'theme'")).toEqual([]);
  });

  it('leaves a note that is already there unwritten, and mends an old one', async () => {
    const store = await openTestStore();
    await store.execute('CREATE TABLE theme_writes (value TEXT)');
    await store.execute(
      "CREATE TRIGGER count_theme AFTER INSERT ON meta WHEN NEW.key = 'theme' BEGIN INSERT INTO theme_writes VALUES (NEW.value); END",
    );
    // This insert fires the trigger itself and accounts for the one row expected next; a needless
    // write by noteTheme would add a second.
    await store.execute("INSERT INTO meta (key, value) VALUES ('theme', ?)", [THEME]);
    await noteTheme(store);
    expect(await store.select('SELECT value FROM theme_writes')).toEqual([{ value: THEME }]);

    // An UPDATE does not fire an insert trigger, so the second row below has to come from
    // noteTheme.
    await store.execute("UPDATE meta SET value = 'old' WHERE key = 'theme'");
    await noteTheme(store);
    expect(await store.select('SELECT value FROM theme_writes')).toEqual([
      { value: THEME },
      { value: THEME },
    ]);
  });
});
