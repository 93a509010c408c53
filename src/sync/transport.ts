// One API call with the sync's rules for a missing token, 401, 413 and a reset of the company's data.
import { errorText, readJson, serverRequest } from './client';
import type { EngineCore } from './core';
import { BatchTooLargeError, DataEpochChangedError, SyncStopError } from './errors';

async function authLost(core: EngineCore, message?: string, code?: string): Promise<void> {
  try {
    await core.cfg.onAuthLost(message, code);
  } catch {
    // the sign-out has its own failure handling; the run ends either way
  }
}

/** Answers the parsed body. */
export async function call(
  core: EngineCore,
  method: string,
  path: string,
  body?: unknown,
  /** called as the request leaves, after the reads it needed */
  leaving?: () => void,
): Promise<Record<string, unknown>> {
  core.stopIfInterrupted();
  const token = await core.cfg.token();
  if (!token) {
    await authLost(core);
    throw new SyncStopError('no token');
  }
  const headers: Record<string, string> = {};
  const epoch = await core.cfg.dataEpoch();
  if (epoch != null && epoch !== '') headers['X-Data-Epoch'] = String(epoch);
  const res = await serverRequest(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    leaving,
  });
  if (res.status === 401) {
    const b = await readJson(res);
    const code = typeof b.error_code === 'string' && b.error_code ? b.error_code : undefined;
    // the user's own sign-out revokes the token under a request still on its way: no second sign-out
    if (!core.state.interrupted)
      await authLost(core, code && typeof b.message === 'string' ? b.message : undefined, code);
    throw new SyncStopError('unauthenticated');
  }
  if (res.status === 413) {
    await res.body?.cancel().catch(() => {});
    throw new BatchTooLargeError();
  }
  const parsed = await readJson(res);
  if (res.status === 409 && parsed.error_code === 'DATA_EPOCH_CHANGED')
    throw new DataEpochChangedError(errorText(parsed, res.status));
  if (!res.ok) throw new Error(errorText(parsed, res.status));
  return parsed;
}
