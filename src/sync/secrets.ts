// The sign-in token, through the secret storage the shell hands in (the store's, per run mode).
import { syncServices } from './context';

export async function readToken(): Promise<string | null> {
  return (await syncServices().secrets.get('token')) || null;
}

export async function writeToken(token: string | null): Promise<void> {
  await syncServices().secrets.set('token', token);
}
