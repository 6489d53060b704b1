/*
 * Runs the Play verifier from playVerifierFromEnv against a local Fastify server that plays both
 * the token endpoint and the purchases API. beforeAll starts that server and then writes a
 * service-account key file that points at it, so the verifier goes through its real path: read the
 * key, sign a JWT, trade it for an access token, call the API. The fake counts grants in
 * tokenGrants and records consumed tokens in consumed, and the second test checks both after its
 * calls.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playVerifierFromEnv, StoreUnreachableError } from './playVerifier';

// A fake of Google's token endpoint and of the developer API's purchases.products resource, strict
// about what the real ones require: a JWT signed by the service account, the androidpublisher scope,
// and the access token on every call.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ACCESS = 'ya29.fake-access-token';
const PACKAGE = 'com.korvastel.office';
let fake: FastifyInstance;
let base: string;
let tokenGrants = 0;
const consumed: string[] = [];
/**
 * Keyed by purchase token. A token that is not listed here gets the fake's 400 answer, except
 * tok-broken, which the GET route turns into a 503 before it looks here.
 */
const purchases: Record<string, Record<string, unknown>> = {
  'tok-ok': { purchaseState: 0, consumptionState: 0, orderId: 'GPA.1', productId: 'korvastel1m' },
  'tok-pending': { purchaseState: 2, consumptionState: 0, orderId: 'GPA.2' },
};
const dir = mkdtempSync(join(tmpdir(), 'korvastel-play-'));

beforeAll(async () => {
  fake = Fastify();
  await fake.register(formbody);
  fake.post<{ Body: { grant_type: string; assertion: string } }>('/token', async (req, reply) => {
    const [header, claims, signature] = req.body.assertion.split('.');
    // The signature covers the first two JWT parts exactly as they were sent, so it is checked
    // over the encoded text and not over the decoded claims.
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    if (
      req.body.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
      !valid ||
      c.iss !== 'verifier@korvastel.iam.gserviceaccount.com' ||
      c.scope !== 'https://www.googleapis.com/auth/androidpublisher' ||
      c.aud !== `${base}/token`
    )
      return reply.code(400).send({ error: 'invalid_grant' });
    tokenGrants++;
    return { access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' };
  });
  const path = '/androidpublisher/v3/applications/:pkg/purchases/products/:product/tokens/:token';
  type P = { Params: { pkg: string; product: string; token: string } };
  // The token route lies outside this prefix, so the verifier can reach it before it holds an
  // access token.
  fake.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/androidpublisher/') && req.headers.authorization !== `Bearer ${ACCESS}`)
      return reply.code(401).send({ error: { code: 401, status: 'UNAUTHENTICATED' } });
  });
  fake.get<P>(path, async (req, reply) => {
    if (req.params.token === 'tok-broken') return reply.code(503).send({ error: { code: 503 } });
    const p = req.params.pkg === PACKAGE ? purchases[req.params.token] : undefined;
    if (!p) return reply.code(400).send({ error: { code: 400, message: 'Invalid Value' } });
    return { kind: 'androidpublisher#productPurchase', ...p };
  });
  fake.post<P>(path, async (req, reply) => {
    // The verb is part of the last path segment, so it arrives inside the token parameter:
    // "tok-ok:consume" loses its last 8 characters and is recorded as "tok-ok".
    if (!req.params.token.endsWith(':consume')) return reply.code(404).send();
    consumed.push(`${req.params.product}/${req.params.token.slice(0, -8)}`);
    return reply.code(204).send();
  });
  // Port 0 lets the system pick a free port, so base is known only from here on. The key file has
  // to be written afterwards because its token_uri contains that port, and the fake compares the
  // aud claim with the same address.
  base = await fake.listen({ host: '127.0.0.1', port: 0 });
  writeFileSync(
    join(dir, 'key.json'),
    JSON.stringify({
      type: 'service_account',
      client_email: 'verifier@korvastel.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Google Play verification adapter', () => {
  it('is off without a package name and needs a key file with one', () => {
    expect(playVerifierFromEnv({})).toBeUndefined();
    expect(() => playVerifierFromEnv({ KORVASTEL_PLAY_PACKAGE: PACKAGE })).toThrow(/SERVICE_ACCOUNT/);
  });

  it('gets purchases with a service-account token, consumes them, and tells unknown tokens from outages', async () => {
    const verifier = playVerifierFromEnv({
      KORVASTEL_PLAY_PACKAGE: PACKAGE,
      KORVASTEL_PLAY_SERVICE_ACCOUNT: join(dir, 'key.json'),
      KORVASTEL_PLAY_API_BASE: base,
    })!;
    expect(await verifier.get('korvastel1m', 'tok-ok')).toEqual({
      purchaseState: 0,
      consumptionState: 0,
      orderId: 'GPA.1',
      productId: 'korvastel1m',
      obfuscatedExternalAccountId: undefined,
    });
    expect(await verifier.get('korvastel1m', 'tok-pending')).toMatchObject({ purchaseState: 2 });
    expect(await verifier.get('korvastel1m', 'tok-unknown')).toBeUndefined();
    // A 503 must reject, while the 400 for tok-unknown resolves to undefined: the caller can then
    // tell a purchase that does not exist from a store that failed to answer.
    await expect(verifier.get('korvastel1m', 'tok-broken')).rejects.toBeInstanceOf(StoreUnreachableError);
    await verifier.consume('korvastel1m', 'tok-ok');
    expect(consumed).toEqual(['korvastel1m/tok-ok']);
    // one grant serves every call until it nears its expiry
    expect(tokenGrants).toBe(1);
  });
});
