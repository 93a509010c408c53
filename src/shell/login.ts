import { reactive } from 'vue';
import { MIN_PASSWORD_LENGTH } from '../sync';

export type LoginFace = 'signin' | 'code' | 'forgot' | 'newPassword' | 'suspended';

export interface SignInAnswer {
  challenge?: string;
  message?: string;
  [k: string]: unknown;
}

/** The account operations behind the buttons; the real ones come from sync/. */
export interface LoginActions {
  signIn(server: string, login: string, password: string): Promise<SignInAnswer>;
  verifyCode(challenge: string, code: string): Promise<unknown>;
  requestPasswordReset(server: string, email: string): Promise<string>;
  resetPassword(email: string, code: string, password: string): Promise<void>;
  /** The sign-out notice: the server's message and code when it ended the session. */
  notice(): { message: string; code: string };
  clearNotice(): void;
  /** A signed-in profile came back: put it in the UI state and start the user's services. */
  signedIn(profile: unknown): void;
  isChallenge(answer: SignInAnswer): boolean;
}

export const RESET_CODE_INVALID = 'The reset code must be exactly 6 digits.';
export const NEW_PASSWORD_SHORT = 'The new password needs at least 8 characters.';

export interface LoginState {
  server: string;
  login: string;
  password: string;
  code: string;
  challenge: string | null;
  lead: string;
  error: string;
  busy: boolean;
  face: 'email' | 'code' | null;
  resetCode: string;
  newPassword: string;
  /** null: not suspended; a text (maybe empty) is the server's message. */
  suspended: string | null;
}

function errorKind(e: unknown): string {
  return e && typeof e === 'object' && 'kind' in e ? String((e as { kind: unknown }).kind) : '';
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sign-in card's state and its five faces' actions. Error texts are keys or the server's own words. */
export function createLoginForm(actions: LoginActions, server = '') {
  const state = reactive<LoginState>({
    server,
    login: '',
    password: '',
    code: '',
    challenge: null,
    lead: '',
    error: '',
    busy: false,
    face: null,
    resetCode: '',
    newPassword: '',
    suspended: null,
  });

  function face(): LoginFace {
    if (state.suspended !== null || actions.notice().code === 'ACCOUNT_SUSPENDED') return 'suspended';
    if (state.face === 'email') return 'forgot';
    if (state.face === 'code') return 'newPassword';
    if (state.challenge) return 'code';
    return 'signin';
  }

  /** Every submit: busy on, error cleared; a suspended account turns the card to its notice. */
  async function busy(op: () => Promise<void>): Promise<void> {
    state.busy = true;
    state.error = '';
    try {
      await op();
    } catch (e) {
      if (errorKind(e) === 'ACCOUNT_SUSPENDED') state.suspended = errorMessage(e);
      else state.error = errorMessage(e) || 'Error';
    } finally {
      state.busy = false;
    }
  }

  async function signInNow(): Promise<void> {
    const answer = await actions.signIn(state.server, state.login, state.password);
    state.password = '';
    if (actions.isChallenge(answer)) {
      state.challenge = String(answer.challenge);
      state.lead = typeof answer.message === 'string' ? answer.message : '';
      state.code = '';
      return;
    }
    actions.signedIn(answer);
  }

  return {
    state,
    face,
    signIn: () => busy(signInNow),
    verify: () =>
      busy(async () => {
        const profile = await actions.verifyCode(state.challenge ?? '', state.code.trim());
        state.code = '';
        state.challenge = null;
        actions.signedIn(profile);
      }),
    cancelCode: () => {
      state.challenge = null;
      state.code = '';
      state.lead = '';
      state.error = '';
    },
    openForgot: () => {
      state.face = 'email';
      state.error = '';
    },
    backToSignIn: () => {
      state.face = null;
      state.error = '';
      state.lead = '';
    },
    sendCode: () =>
      busy(async () => {
        state.lead = await actions.requestPasswordReset(state.server, state.login);
        state.face = 'code';
      }),
    sendNewCode: () =>
      busy(async () => {
        state.lead = await actions.requestPasswordReset(state.server, state.login);
      }),
    resetAndSignIn: () =>
      busy(async () => {
        const code = state.resetCode.trim();
        // checked here, before any call
        if (!/^\d{6}$/.test(code)) throw new Error(RESET_CODE_INVALID);
        if (state.newPassword.length < MIN_PASSWORD_LENGTH) throw new Error(NEW_PASSWORD_SHORT);
        await actions.resetPassword(state.login, code, state.newPassword);
        state.password = state.newPassword;
        state.resetCode = '';
        state.newPassword = '';
        state.face = null;
        state.lead = '';
        await signInNow();
      }),
    leaveSuspended: () => {
      state.suspended = null;
      actions.clearNotice();
    },
  };
}

export type LoginForm = ReturnType<typeof createLoginForm>;
