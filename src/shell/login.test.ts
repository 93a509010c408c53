/*
 * Tests the sign-in form's logic without a component or a server. Each test builds a form over
 * scripted actions, sets fields on `form.state`, calls a method and then reads the outcome from
 * `face()`, the state and the recorded calls. An answer in the script can return, throw or hang,
 * which is how refusals, timeouts and cancels are played through. The last block checks on its own
 * how a typed server address is completed or refused.
 */
import { describe, expect, it } from 'vitest';
import { MIN_PASSWORD_LENGTH, RequestTimeoutError } from '../sync';
import { markNetworkError } from '../sync/testing';
import {
  createLoginForm,
  normaliseServer,
  PASSWORD_MISSING,
  RESET_CODE_INVALID,
  SERVER_INVALID,
  SERVER_MISSING,
  SERVER_UNREACHABLE,
  NEW_PASSWORD_SHORT,
  type LoginActions,
  type SignInAnswer,
} from './login';

/**
 * The form goes by `kind`: with this one the message lands in `state.suspended` and the face
 * changes, while a plain Error is shown in `state.error` on the sign-in face.
 */
class Suspended extends Error {
  readonly kind = 'ACCOUNT_SUSPENDED';
}

/** Scripted answers in place of the server, recording every call. */
function script(answers: Partial<Record<keyof LoginActions, (...args: never[]) => unknown>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const signedIn: unknown[] = [];
  let notice = { message: '', code: '' };
  const record =
    <T>(name: string, fallback: T) =>
    async (...args: unknown[]): Promise<T> => {
      // the last argument carries the cancel signal, not a value the user typed
      const typed = args.filter((a) => typeof a !== 'object' || a === null);
      // Recorded before the answer runs, so a call that then throws or hangs is still in the list.
      calls.push([name, ...typed]);
      const f = answers[name as keyof LoginActions] as ((...a: unknown[]) => unknown) | undefined;
      // The answer gets the full arguments, cancel signal included. Whatever it throws rejects
      // this promise, as a failed request would.
      return (f ? await f(...args) : fallback) as T;
    };
  const actions: LoginActions = {
    signIn: record<SignInAnswer>('signIn', { id: 1 }),
    verifyCode: record('verifyCode', { id: 1 }),
    requestPasswordReset: record('requestPasswordReset', 'Code sent.'),
    resetPassword: record<void>('resetPassword', undefined),
    // Read through the closure on every call, so a notice set after the form was created is still
    // seen.
    notice: () => notice,
    clearNotice: () => {
      notice = { message: '', code: '' };
    },
    signedIn: (p) => signedIn.push(p),
    // A string `challenge` in the answer sends the form to the code face; an answer without one,
    // such as { id: 1 }, counts as signed in.
    isChallenge: (a) => typeof a.challenge === 'string',
  };
  return { actions, calls, signedIn, setNotice: (n: typeof notice) => (notice = n) };
}

/**
 * Both fields are needed, since the form sends nothing while the login data is incomplete.
 */
function fill(form: ReturnType<typeof createLoginForm>) {
  form.state.login = 'owner@demo';
  form.state.password = 'secret1';
}

describe('sign-in card', () => {
  it('keeps the password after a refusal and shows the server message', async () => {
    const s = script({
      signIn: () => {
        throw new Error('These credentials do not match our records.');
      },
    });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    await form.signIn();
    expect(form.state.error).toBe('These credentials do not match our records.');
    expect(form.state.password).toBe('secret1');
    expect(form.state.busy).toBe(false);
    expect(form.face()).toBe('signin');
  });

  it('asks for the code, and Cancel returns with server and login kept and the password empty', async () => {
    const s = script({ signIn: () => ({ challenge: 'ch-1', message: 'We sent a code to o***@demo.' }) });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    await form.signIn();
    expect(form.face()).toBe('code');
    expect(form.state.lead).toBe('We sent a code to o***@demo.');
    form.state.code = ' 123456 ';
    await form.verify();
    // The challenge from the sign-in answer is passed on with the code, and ' 123456 ' arrives
    // without its spaces.
    expect(s.calls.at(-1)).toEqual(['verifyCode', 'ch-1', '123456']);
    expect(s.signedIn).toHaveLength(1);

    // The first form has already signed in, so cancelling is tried on a new one that has just been
    // asked for a code.
    const again = createLoginForm(s.actions, 'http://srv');
    fill(again);
    await again.signIn();
    again.cancelCode();
    expect(again.face()).toBe('signin');
    expect([again.state.server, again.state.login, again.state.password]).toEqual([
      'http://srv',
      'owner@demo',
      '',
    ]);
  });

  it.each([
    ['a 5-digit reset code', '12345', 'x'.repeat(MIN_PASSWORD_LENGTH), RESET_CODE_INVALID],
    [
      'a password shorter than the server takes',
      '123456',
      'x'.repeat(MIN_PASSWORD_LENGTH - 1),
      NEW_PASSWORD_SHORT,
    ],
  ])('refuses %s before any call', async (_, code, password, error) => {
    const s = script();
    const form = createLoginForm(s.actions, 'http://srv');
    form.state.login = 'owner@demo';
    form.openForgot();
    await form.sendCode();
    expect(form.face()).toBe('newPassword');
    // Sending the code was itself recorded. Emptying the list in place leaves just what
    // resetAndSignIn would add; the actions keep pushing to this same array.
    s.calls.length = 0;
    form.state.resetCode = code;
    form.state.newPassword = password;
    await form.resetAndSignIn();
    expect(s.calls).toEqual([]);
    // the form's own check, beside the field at fault
    expect(Object.values(form.state.invalid)).toEqual([error]);
  });

  it('signs in with the new password after a reset, through a one-time code when asked', async () => {
    const s = script({ signIn: () => ({ challenge: 'ch-2', message: 'Code on its way.' }) });
    const form = createLoginForm(s.actions, 'http://srv');
    form.state.login = 'owner@demo';
    form.openForgot();
    await form.sendCode();
    form.state.resetCode = ' 654321 ';
    form.state.newPassword = 'brand-new';
    await form.resetAndSignIn();
    // The request for the reset code comes earlier in the list. After it the order matters: the
    // new password has to be accepted before it can be used to sign in.
    expect(s.calls.slice(-2)).toEqual([
      ['resetPassword', 'owner@demo', '654321', 'brand-new'],
      ['signIn', 'http://srv', 'owner@demo', 'brand-new'],
    ]);
    expect(form.face()).toBe('code');
    // Once the code face is reached, neither password nor the used reset code is kept in the
    // state.
    expect([form.state.password, form.state.resetCode, form.state.newPassword]).toEqual(['', '', '']);
  });

  it('turns to the suspended face, from a sign-in or from the sign-out notice', async () => {
    const s = script({
      signIn: () => {
        throw new Suspended('Your company account is suspended.');
      },
    });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    await form.signIn();
    expect(form.face()).toBe('suspended');
    expect(form.state.suspended).toBe('Your company account is suspended.');
    form.leaveSuspended();
    expect(form.face()).toBe('signin');

    // The second way to this face: face() reads the notice each time, with no sign-in involved.
    // Leaving must therefore clear the notice as well, or the form would turn straight back to
    // suspended.
    s.setNotice({ message: 'Suspended by the platform.', code: 'ACCOUNT_SUSPENDED' });
    expect(form.face()).toBe('suspended');
    form.leaveSuspended();
    expect(form.face()).toBe('signin');
    expect(s.actions.notice()).toEqual({ message: '', code: '' });
  });

  it('a call with no answer in time reads as that, offers another try, and the try runs it again', async () => {
    let answers = 0;
    const s = script({
      signIn: () => {
        answers++;
        // Just the first attempt times out, so the retry can succeed with the same fields.
        if (answers === 1) throw new RequestTimeoutError();
        return { id: 7 };
      },
    });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    await form.signIn();
    expect([form.state.error, form.state.canRetry, form.state.busy]).toEqual([
      'The server did not answer in time.',
      true,
      false,
    ]);
    // Takes no arguments: the form itself remembers which call failed. Success also clears the
    // error and the offer to retry.
    await form.retry();
    expect(s.signedIn).toEqual([{ id: 7 }]);
    expect([form.state.error, form.state.canRetry]).toEqual(['', false]);
  });

  it('a failure of the request itself is told by its kind, whatever the platform wrote', async () => {
    const s = script({
      signIn: () => {
        // The mark, not the wording, tells the form that the request itself failed, so the
        // browser's own text is replaced by SERVER_UNREACHABLE.
        throw markNetworkError(new TypeError('NetworkError when attempting to fetch resource.'));
      },
    });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    await form.signIn();
    expect(form.state.error).toBe(SERVER_UNREACHABLE);
    expect(form.state.canRetry).toBe(true);
  });

  it('cancel stops the call in flight and leaves no error behind', async () => {
    const s = script({
      signIn: (...args: never[]) =>
        new Promise((_, reject) => {
          // After server, login and password, the fourth argument is the object carrying the
          // signal.
          const call = args[3] as { signal: AbortSignal };
          // This promise settles on abort alone. The kind 'cancelled' lets the form tell the
          // user's own cancel from a failure and show no error.
          call.signal.addEventListener('abort', () =>
            reject(Object.assign(new Error('Cancelled'), { kind: 'cancelled' })),
          );
        }),
    });
    const form = createLoginForm(s.actions, 'http://srv');
    fill(form);
    // Not awaited yet: the call must still be in flight when cancel runs, and `busy` is already
    // true by the time signIn returns its promise.
    const running = form.signIn();
    expect(form.state.busy).toBe(true);
    form.cancel();
    await running;
    expect([form.state.busy, form.state.error, form.state.password]).toEqual([false, '', 'secret1']);
  });

  it('checks its fields itself: nothing is sent while one is at fault, each says what is wrong', async () => {
    const s = script();
    const form = createLoginForm(s.actions, '');
    form.state.login = 'owner@demo';
    await form.signIn();
    expect(s.calls).toEqual([]);
    expect(form.state.invalid).toEqual({ server: SERVER_MISSING, password: PASSWORD_MISSING });
    // Not empty, but with no host, so it counts as invalid rather than missing. The password error
    // is gone because each attempt checks the fields afresh.
    form.state.server = 'http://';
    form.state.password = 'x';
    await form.signIn();
    expect(form.state.invalid).toEqual({ server: SERVER_INVALID });
    form.state.server = ' shop.example.com/ ';
    await form.signIn();
    expect(s.calls).toEqual([['signIn', 'https://shop.example.com', 'owner@demo', 'x']]);
  });
});

describe('server field', () => {
  // Without a scheme, IP addresses, localhost and names without a dot get http, and a dotted name
  // gets https. A typed http or https is kept in its own letter case, and trailing slashes are
  // cut. Another scheme, a missing host or a blank field gives an empty string, which the form
  // treats as a fault.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:5173', 'http://localhost:5173'],
    ['192.168.1.10:8080', 'http://192.168.1.10:8080'],
    ['till-server', 'http://till-server'],
    ['talvo.example.com', 'https://talvo.example.com'],
    ['https://talvo.example.com///', 'https://talvo.example.com'],
    ['HTTP://Shop.Example.com:81', 'HTTP://Shop.Example.com:81'],
    ['ftp://files.example.com', ''],
    ['http://', ''],
    ['  ', ''],
  ])('%j → %j', (typed, address) => {
    expect(normaliseServer(typed)).toBe(address);
  });
});
