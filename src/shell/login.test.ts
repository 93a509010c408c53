import { describe, expect, it } from 'vitest';
import { MIN_PASSWORD_LENGTH } from '../sync';
import {
  createLoginForm,
  NEW_PASSWORD_SHORT,
  RESET_CODE_INVALID,
  type LoginActions,
  type SignInAnswer,
} from './login';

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
      calls.push([name, ...args]);
      const f = answers[name as keyof LoginActions] as ((...a: unknown[]) => unknown) | undefined;
      return (f ? await f(...args) : fallback) as T;
    };
  const actions: LoginActions = {
    signIn: record<SignInAnswer>('signIn', { id: 1 }),
    verifyCode: record('verifyCode', { id: 1 }),
    requestPasswordReset: record('requestPasswordReset', 'Code sent.'),
    resetPassword: record<void>('resetPassword', undefined),
    notice: () => notice,
    clearNotice: () => {
      notice = { message: '', code: '' };
    },
    signedIn: (p) => signedIn.push(p),
    isChallenge: (a) => typeof a.challenge === 'string',
  };
  return { actions, calls, signedIn, setNotice: (n: typeof notice) => (notice = n) };
}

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
    expect(s.calls.at(-1)).toEqual(['verifyCode', 'ch-1', '123456']);
    expect(s.signedIn).toHaveLength(1);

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
    s.calls.length = 0;
    form.state.resetCode = code;
    form.state.newPassword = password;
    await form.resetAndSignIn();
    expect(s.calls).toEqual([]);
    expect(form.state.error).toBe(error);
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
    expect(s.calls.slice(-2)).toEqual([
      ['resetPassword', 'owner@demo', '654321', 'brand-new'],
      ['signIn', 'http://srv', 'owner@demo', 'brand-new'],
    ]);
    expect(form.face()).toBe('code');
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

    s.setNotice({ message: 'Suspended by the platform.', code: 'ACCOUNT_SUSPENDED' });
    expect(form.face()).toBe('suspended');
    form.leaveSuspended();
    expect(form.face()).toBe('signin');
    expect(s.actions.notice()).toEqual({ message: '', code: '' });
  });
});
