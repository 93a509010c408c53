import { reactive } from 'vue';
import { isCrossOriginRefusal, isNetworkError, MIN_PASSWORD_LENGTH, type CallOptions } from '../sync';

export type LoginFace = 'signin' | 'code' | 'forgot' | 'newPassword' | 'suspended';

export interface SignInAnswer {
  challenge?: string;
  message?: string;
  [k: string]: unknown;
}

/** The account operations behind the buttons; the real ones come from sync/. */
export interface LoginActions {
  signIn(server: string, login: string, password: string, call?: CallOptions): Promise<SignInAnswer>;
  verifyCode(challenge: string, code: string, call?: CallOptions): Promise<unknown>;
  requestPasswordReset(server: string, email: string, call?: CallOptions): Promise<string>;
  resetPassword(email: string, code: string, password: string, call?: CallOptions): Promise<void>;
  /** The sign-out notice: the server's message and code when it ended the session. */
  notice(): { message: string; code: string };
  clearNotice(): void;
  /** A signed-in profile came back: put it in the UI state and start the user's services. */
  signedIn(profile: unknown): void;
  isChallenge(answer: SignInAnswer): boolean;
}

export const RESET_CODE_INVALID = 'The reset code must be exactly 6 digits.';
export const NEW_PASSWORD_SHORT = 'The new password needs at least 8 characters.';
export const SERVER_UNREACHABLE =
  'The server cannot be reached. Check the server address and your connection.';
export const CROSS_ORIGIN_REFUSED =
  'The server refused requests from this page. Open the app from the server’s own address, or allow this address on the server.';
export const SERVER_MISSING = 'Enter the server address.';
export const SERVER_INVALID = 'Enter a server address such as talvo.example.com or 192.168.1.10:8080.';
export const LOGIN_MISSING = 'Enter your email or user name.';
export const EMAIL_INVALID = 'Enter your email address.';
export const PASSWORD_MISSING = 'Enter your password.';
export const CODE_MISSING = 'Enter the code.';

export type LoginField = 'server' | 'login' | 'password' | 'code' | 'resetCode' | 'newPassword';

const LOCAL_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|\[::1\]|[^.]+|.+\.local)(:\d+)?$/i;

/**
 * The server field as typed, made an address: a bare host or host:port gets a scheme (plain http on this
 * machine and the local network, https elsewhere), trailing slashes go. Empty when it cannot be an address.
 */
export function normaliseServer(text: string): string {
  const typed = text.trim();
  if (!typed) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed)
    ? typed
    : `${LOCAL_HOST.test(typed.split('/')[0]) ? 'http' : 'https'}://${typed}`;
  try {
    const url = new URL(withScheme);
    if (!/^https?:$/.test(url.protocol) || !url.hostname) return '';
    return withScheme.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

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
  /** The last call failed on the way (no answer, too slow): the alert offers another try. */
  canRetry: boolean;
  /** Per-field messages (text keys) from the form's own checks, shown beside the fields. */
  invalid: Partial<Record<LoginField, string>>;
  /** Counts submits the form's own checks refused (the screen moves the keyboard on each). */
  refusals: number;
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
    canRetry: false,
    invalid: {},
    refusals: 0,
  });
  let inFlight: AbortController | null = null;
  let lastOp: (() => Promise<void>) | null = null;

  function face(): LoginFace {
    if (state.suspended !== null || actions.notice().code === 'ACCOUNT_SUSPENDED') return 'suspended';
    if (state.face === 'email') return 'forgot';
    if (state.face === 'code') return 'newPassword';
    if (state.challenge) return 'code';
    return 'signin';
  }

  /** The form's own checks, before any call; false leaves a message beside each field at fault. */
  function check(fields: LoginField[]): boolean {
    const invalid: Partial<Record<LoginField, string>> = {};
    for (const field of fields) {
      if (field === 'server') {
        if (!state.server.trim()) invalid.server = SERVER_MISSING;
        else if (!normaliseServer(state.server)) invalid.server = SERVER_INVALID;
      } else if (field === 'login' && !state.login.trim()) {
        invalid.login = face() === 'forgot' ? EMAIL_INVALID : LOGIN_MISSING;
      } else if (field === 'password' && !state.password) invalid.password = PASSWORD_MISSING;
      else if (field === 'code' && !state.code.trim()) invalid.code = CODE_MISSING;
      else if (field === 'resetCode' && !/^\d{6}$/.test(state.resetCode.trim()))
        invalid.resetCode = RESET_CODE_INVALID;
      else if (field === 'newPassword' && state.newPassword.length < MIN_PASSWORD_LENGTH)
        invalid.newPassword = NEW_PASSWORD_SHORT;
    }
    state.invalid = invalid;
    if (Object.keys(invalid).length) state.refusals++;
    if (invalid.server === undefined && fields.includes('server'))
      state.server = normaliseServer(state.server);
    return Object.keys(invalid).length === 0;
  }

  /** What a failure reads as: judged by its kind, never by the platform's wording. */
  function failureText(e: unknown): string {
    if (isCrossOriginRefusal(e)) return CROSS_ORIGIN_REFUSED;
    if (isNetworkError(e)) return SERVER_UNREACHABLE;
    return errorMessage(e) || 'Error';
  }

  /** Every submit: busy on, error cleared; a suspended account turns the card to its notice. */
  async function busy(fields: LoginField[], op: (call: CallOptions) => Promise<void>): Promise<void> {
    if (state.busy || !check(fields)) return;
    const controller = new AbortController();
    inFlight = controller;
    lastOp = () => busy(fields, op);
    state.busy = true;
    state.error = '';
    state.canRetry = false;
    try {
      await op({ signal: controller.signal });
    } catch (e) {
      const kind = errorKind(e);
      if (kind === 'cancelled') return;
      if (kind === 'ACCOUNT_SUSPENDED') state.suspended = errorMessage(e);
      else {
        state.error = failureText(e);
        state.canRetry = kind === 'timeout' || isNetworkError(e);
      }
    } finally {
      if (inFlight === controller) inFlight = null;
      state.busy = false;
    }
  }

  async function signInNow(call: CallOptions): Promise<void> {
    const answer = await actions.signIn(state.server, state.login.trim(), state.password, call);
    state.password = '';
    if (actions.isChallenge(answer)) {
      state.challenge = String(answer.challenge);
      state.lead = typeof answer.message === 'string' ? answer.message : '';
      state.code = '';
      return;
    }
    actions.signedIn(answer);
  }

  function clearMessages(): void {
    state.error = '';
    state.canRetry = false;
    state.invalid = {};
  }

  return {
    state,
    face,
    signIn: () => busy(['server', 'login', 'password'], signInNow),
    /** Stops the call in flight; the form stays as it was, with no error. */
    cancel: () => inFlight?.abort(),
    /** Runs the failed call again. */
    retry: () => (lastOp && !state.busy ? lastOp() : Promise.resolve()),
    verify: () =>
      busy(['code'], async (call) => {
        const profile = await actions.verifyCode(state.challenge ?? '', state.code.trim(), call);
        state.code = '';
        state.challenge = null;
        actions.signedIn(profile);
      }),
    cancelCode: () => {
      inFlight?.abort();
      state.challenge = null;
      state.code = '';
      state.lead = '';
      clearMessages();
    },
    openForgot: () => {
      state.face = 'email';
      clearMessages();
    },
    backToSignIn: () => {
      inFlight?.abort();
      state.face = null;
      state.lead = '';
      clearMessages();
    },
    sendCode: () =>
      busy(['server', 'login'], async (call) => {
        state.lead = await actions.requestPasswordReset(state.server, state.login.trim(), call);
        state.face = 'code';
      }),
    sendNewCode: () =>
      busy([], async (call) => {
        state.lead = await actions.requestPasswordReset(state.server, state.login.trim(), call);
      }),
    resetAndSignIn: () =>
      busy(['resetCode', 'newPassword'], async (call) => {
        await actions.resetPassword(state.login.trim(), state.resetCode.trim(), state.newPassword, call);
        state.password = state.newPassword;
        state.resetCode = '';
        state.newPassword = '';
        state.face = null;
        state.lead = '';
        await signInNow(call);
      }),
    leaveSuspended: () => {
      state.suspended = null;
      actions.clearNotice();
    },
    /** Typing in a field takes its message away. */
    edited: (field: LoginField) => {
      if (state.invalid[field] === undefined) return;
      const rest = { ...state.invalid };
      delete rest[field];
      state.invalid = rest;
    },
  };
}

export type LoginForm = ReturnType<typeof createLoginForm>;
