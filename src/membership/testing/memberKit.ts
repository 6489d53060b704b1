// Test wiring for the membership flows: a client of the reference backend signed in as an account.
import { SEED } from '../../../server/seed';
import type { BackendKit } from '../../backend/testing/backendKit';

export type MemberClient = ReturnType<BackendKit['client']>;

/** A fresh installation signed in through the real login call (the demo account by default). */
export async function signedInClient(
  kit: BackendKit,
  account: { email: string; password: string } = SEED.demo,
): Promise<MemberClient> {
  const client = kit.client();
  const login = await client.urls.login(account.email, account.password);
  if (!login.success) throw new Error(`login failed: ${login.msg}`);
  await client.prefs.setString('KORVASTEL_TOKEN', login.token);
  return client;
}
