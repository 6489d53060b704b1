/*
 * Lets tests and development clients steer a running server: canned answers, a log of requests, a
 * reset to the seed, and direct changes to an account or the upgrade answer. `devRoutes` installs
 * a request hook and the `/dev` endpoints, which share one `DevState`: `/dev/script` validates a
 * body and queues it by path, and the hook takes from that queue when a matching request arrives.
 * Scripts and records live in memory, while account and upgrade changes go to the database. Bodies
 * are checked completely before anything is stored, so a refused request changes nothing.
 */
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ALL_TABLES } from './db';
import type { Ctx } from './context';
import type { MemoryOutbox } from './mailer';
import { seedDatabase, type NodeEndpoint, type UpgradeEntry } from './seed';
import { readUpgrade } from './routes/content';
import { parseLocal } from './time';
import { one } from './rows';

/**
 * One queued answer. If `status`, `body`, `contentType` and `headers` are all missing, it only
 * delays the request. `remaining` is the number of uses left and is lowered in place by `take`.
 */
interface Script {
  status?: number;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  remaining: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  /**
   * Read from the clock given to `DevState`, which need not be the system time.
   */
  at: number;
}

/**
 * Both queued scripts and incoming requests are keyed through this, so they agree: `/ip?x=1`
 * becomes `/ip`. Percent-encoding is left alone, so two spellings of one path are different keys.
 */
export const pathOf = (url: string) => url.split('?')[0].split('#')[0];

/**
 * Bounds the memory of a long-running server: the 2001st record pushes out the oldest.
 */
const MAX_RECORDS = 2000;

/** Scripted answers and the request record that tests drive through the /dev endpoints. */
export class DevState {
  /**
   * A path has an entry only while it has scripts left; `take` deletes the entry together with its
   * last script.
   */
  private scripts = new Map<string, Script[]>();
  private records: RequestRecord[] = [];
  /**
   * Holds the function that ends each wait still in progress.
   */
  private sleeps = new Set<() => void>();

  constructor(private readonly now: () => number) {}

  /**
   * Scripts for one path play in the order they were added: a 500 with two uses followed by a 404
   * with one answers 500, 500, 404.
   */
  addScript(path: string, script: Script): void {
    const queue = this.scripts.get(path) ?? [];
    queue.push(script);
    this.scripts.set(path, queue);
  }

  /**
   * Counts the use at once, before any delay is waited out, so two requests arriving together
   * cannot share the last use. With two uses, the first call leaves the script queued with 1 and
   * the second removes it.
   */
  take(path: string): Script | undefined {
    const queue = this.scripts.get(path);
    const script = queue?.[0];
    if (!queue || !script) return undefined;
    script.remaining -= 1;
    if (script.remaining <= 0) queue.shift();
    if (queue.length === 0) this.scripts.delete(path);
    return script;
  }

  record(method: string, path: string): void {
    this.records.push({ method, path, at: this.now() });
    if (this.records.length > MAX_RECORDS) this.records.shift();
  }

  /**
   * Matches the path exactly, oldest first, and hands out copies so that a caller cannot alter the
   * log.
   */
  requests(path?: string): RequestRecord[] {
    return this.records.filter((r) => path === undefined || r.path === path).map((r) => ({ ...r }));
  }

  /**
   * Leaves waits alone: a request already in its scripted delay keeps its script and still plays
   * it.
   */
  clear(): void {
    this.scripts.clear();
    this.records = [];
  }

  /** A wait that ends early when the server closes, so a scripted delay never holds up shutdown. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Run by the timer or by `wakeAll`, whichever comes first. It refers to `timer`, declared
      // below, which is set by the time either can call it.
      const done = () => {
        clearTimeout(timer);
        this.sleeps.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleeps.add(done);
    });
  }

  wakeAll(): void {
    // Goes over a copy, since each call removes itself from the set.
    for (const done of [...this.sleeps]) done();
  }
}

type Json = Record<string, unknown>;

/**
 * `typeof` also gives "object" for arrays and null, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The ranges here are repeated in the texts of `SCRIPT_FAULTS`; change both together. Properties
 * not listed are let through.
 */
const ScriptBody = Type.Object({
  path: Type.String({ pattern: '^/' }),
  status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
  contentType: Type.Optional(Type.String()),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 300000 })),
  times: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  body: Type.Optional(Type.Unknown()),
});
const scriptBody = TypeCompiler.Compile(ScriptBody);
type Faults = readonly (readonly [name: string, check: TypeCheck<TSchema>, fault: string])[];

/** A rule per field of `schema`, checked in the order given, so that the answer names the first fault. */
function faults<T extends TObject>(schema: T, rules: [keyof T['properties'] & string, string][]): Faults {
  // Compiled once at load, so a request only runs the finished checks.
  return rules.map(([name, fault]) => [name, TypeCompiler.Compile(schema.properties[name]), fault] as const);
}

/**
 * The first rule `body` breaks. A field's own schema is checked without its Optional, which only an
 * object's property has, so a field left out breaks none.
 */
function firstFault(body: Json, rules: Faults): string | undefined {
  // Only `undefined` counts as left out: `status: null` is checked and refused.
  for (const [name, check, fault] of rules)
    if (body[name] !== undefined && !check.Check(body[name])) return fault;
  return undefined;
}

/**
 * The order decides which fault is named when there are several. `body` has no rule because it may
 * hold anything.
 */
const SCRIPT_FAULTS = faults(ScriptBody, [
  ['status', 'status must be an HTTP status'],
  ['contentType', 'contentType must be text'],
  ['headers', 'headers must map names to texts'],
  ['delayMs', 'delayMs must be 0..300000'],
  ['times', 'times must be 1..10000'],
]);
/**
 * Kept out of the rules above because a missing path has to be refused, and `firstFault` passes
 * over missing fields.
 */
const scriptPath = TypeCompiler.Compile(ScriptBody.properties.path);

/**
 * Every field is optional because the given ones are laid over the stored entry.
 */
const UpgradeBody = Type.Object({
  downloadLink: Type.Optional(Type.String()),
  appName: Type.Optional(Type.String()),
  releaseDate: Type.Optional(Type.String()),
  versionNumber: Type.Optional(Type.String()),
  mandatoryUpgrade: Type.Optional(Type.Integer()),
});
const AccountBody = Type.Object({
  // Required only with a change to the account; told below.
  email: Type.Optional(Type.Unknown()),
  setMealExpiredTime: Type.Optional(Type.String()),
  trafficUsedUp: Type.Optional(Type.Boolean()),
  upgrade: Type.Optional(UpgradeBody),
});
const accountBody = TypeCompiler.Compile(AccountBody);
// The upgrade's own fields are told apart below; here it need only be an object.
const ACCOUNT_FAULTS: Faults = [
  ...faults(AccountBody, [['trafficUsedUp', 'trafficUsedUp must be boolean']]),
  ['upgrade', TypeCompiler.Compile(Type.Object({})), 'upgrade must be an object'],
];
/**
 * Applied to the nested object, so the names are bare while the texts carry the `upgrade.` prefix.
 */
const UPGRADE_FAULTS = faults(UpgradeBody, [
  ['downloadLink', 'upgrade.downloadLink must be text'],
  ['appName', 'upgrade.appName must be text'],
  ['releaseDate', 'upgrade.releaseDate must be text'],
  ['versionNumber', 'upgrade.versionNumber must be text'],
  ['mandatoryUpgrade', 'upgrade.mandatoryUpgrade must be an integer'],
]);

/**
 * Returns the fault as a string or the script as an object; the caller tells them apart by
 * `typeof`. The path is judged before the other fields.
 */
function readScript(body: unknown): { path: string; script: Script } | string {
  if (!isObject(body)) return 'body must be a JSON object';
  const path = body.path;
  if (!scriptPath.Check(path)) return 'path must start with "/"';
  // Such a script would never play, since `playScript` passes over these paths.
  if (path.startsWith('/dev/')) return 'development endpoints cannot be scripted';
  const fault = firstFault(body, SCRIPT_FAULTS);
  if (fault) return fault;
  // Faults with a text of their own were returned above; this check also gives `body` its type for
  // the lines below.
  if (!scriptBody.Check(body)) return 'body must be a JSON object';
  const { status, contentType, headers, delayMs, times } = body;
  return {
    path: pathOf(body.path),
    script: { status, body: body.body, contentType, headers, delayMs, remaining: times ?? 1 },
  };
}

/**
 * Compares with `undefined`, so a body of `null` counts as an answer and is sent as JSON `null`.
 */
const answers = (s: Script) =>
  s.status !== undefined || s.body !== undefined || s.contentType !== undefined || s.headers !== undefined;

/**
 * Returning nothing lets the request go on to its route; returning the reply after sending ends it
 * here.
 */
async function playScript(
  dev: DevState,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  const path = pathOf(req.url);
  // Keeps the control endpoints reachable and out of the log they serve.
  if (path.startsWith('/dev/')) return;
  dev.record(req.method, path);
  // A browser's preflight is recorded but uses up no script, so a script with one use is kept for
  // the real request that follows.
  if (req.method === 'OPTIONS') return;
  const script = dev.take(path);
  if (!script) return;
  if (script.delayMs) await dev.sleep(script.delayMs);
  if (!answers(script)) return;
  reply.status(script.status ?? 200);
  // Set before the type: when a body is sent, `contentType` or the default replaces a
  // `content-type` given among these headers.
  for (const [name, value] of Object.entries(script.headers ?? {})) reply.header(name, value);
  const status = script.status ?? 200;
  // HTTP allows no body with 204 or 304, so a scripted one is dropped.
  if (status === 204 || status === 304 || script.body === undefined) {
    if (script.contentType) reply.type(script.contentType);
    return reply.send();
  }
  if (typeof script.body === 'string') {
    reply.type(script.contentType ?? 'text/plain; charset=utf-8');
    return reply.send(script.body);
  }
  // Numbers, booleans and null come here too. Serialising by hand sends JSON text whatever
  // `contentType` was scripted.
  reply.type(script.contentType ?? 'application/json; charset=utf-8');
  return reply.send(JSON.stringify(script.body));
}

function resetDatabase(ctx: Ctx, nodeEndpoint: NodeEndpoint | undefined): void {
  // One transaction, so a failing delete undoes the earlier ones. Table names are put into the
  // text because SQL parameters can only stand for values.
  ctx.db.transaction(() => {
    for (const table of ALL_TABLES) ctx.db.prepare(`DELETE FROM ${table}`).run();
  })();
  // The seeded nodes keep pointing at the launcher's node after a reset.
  seedDatabase(ctx.db, ctx.now(), nodeEndpoint);
  // Limits used up before the reset would otherwise still count against the fresh accounts.
  ctx.limits.clear();
}

/**
 * Without an `outbox`, `/dev/outbox` answers an empty list. `nodeEndpoint` is kept for each later
 * reset.
 */
export function devRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  dev: DevState,
  outbox: MemoryOutbox | undefined,
  nodeEndpoint?: NodeEndpoint,
): void {
  // Runs before the body is parsed, so a script cannot depend on the body and also answers
  // requests whose body would be refused.
  app.addHook('onRequest', (req, reply) => playScript(dev, req, reply));
  app.addHook('onClose', async () => dev.wakeAll());

  const refuse = (reply: FastifyReply, msg: string, status = 400) =>
    reply.status(status).send({ ok: false, msg });

  const echo = async (req: FastifyRequest) => {
    // Cuts at the first `?` and decodes nothing, so a client can compare the exact query it sent.
    const raw = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    return {
      method: req.method,
      rawQuery: raw,
      query: req.query ?? {},
      headers: req.headers,
      body: req.body ?? null,
    };
  };
  app.all('/dev/echo', echo);
  app.all('/dev/echo/*', echo);

  app.post('/dev/script', async (req, reply) => {
    const read = readScript(req.body);
    if (typeof read === 'string') return refuse(reply, read);
    dev.addScript(read.path, read.script);
    return { ok: true };
  });

  // Empties the request log along with the scripts, so read `/dev/requests` first if it is still
  // needed.
  app.post('/dev/script/clear', async () => {
    dev.clear();
    return { ok: true };
  });

  app.post('/dev/reset', async () => {
    resetDatabase(ctx, nodeEndpoint);
    dev.clear();
    outbox?.clear();
    return { ok: true };
  });

  app.get('/dev/outbox', async (req) => {
    // A `to` that is not a single text, as when it is repeated in the query, counts as no filter.
    const to = isObject(req.query) ? req.query.to : undefined;
    return { mails: outbox?.list(typeof to === 'string' ? to : undefined) ?? [] };
  });

  app.get('/dev/requests', async (req) => {
    const path = isObject(req.query) ? req.query.path : undefined;
    return { requests: dev.requests(typeof path === 'string' ? path : undefined) };
  });

  // The stored feedback reports, newest last, as a test reads them back.
  app.get('/dev/feedback', async () => ({
    reports: ctx.db
      .prepare(
        `SELECT f.email, f.contact, f.advise, f.image, f.feedback_type AS feedbackType, a.email AS account
         FROM feedback f LEFT JOIN accounts a ON a.id = f.account_id ORDER BY f.id`,
      )
      .all(),
  }));

  // Works in two stages: every check, including the account lookup, comes first, and only then
  // does one transaction write.
  app.post('/dev/account', async (req, reply) => {
    const body = req.body;
    if (!isObject(body)) return refuse(reply, 'body must be a JSON object');
    const expiry = body.setMealExpiredTime;
    // An empty string is accepted and stored as it is; other text has to be readable by
    // `parseLocal`. The schema only asks for a string, so the date form is checked here.
    if (
      expiry !== undefined &&
      (typeof expiry !== 'string' || (expiry !== '' && parseLocal(expiry) === undefined))
    )
      return refuse(reply, 'setMealExpiredTime must be "yyyy-MM-dd HH:mm:ss" or ""');
    const fault = firstFault(body, ACCOUNT_FAULTS);
    if (fault) return refuse(reply, fault);
    if (isObject(body.upgrade)) {
      const upgradeFault = firstFault(body.upgrade, UPGRADE_FAULTS);
      if (upgradeFault) return refuse(reply, upgradeFault);
    }
    if (!accountBody.Check(body)) return refuse(reply, 'body must be a JSON object');
    const { email, setMealExpiredTime, trafficUsedUp, upgrade } = body;
    let nextUpgrade: UpgradeEntry | undefined;
    if (upgrade !== undefined) {
      // Starts from a copy of the stored entry, so sending only `mandatoryUpgrade: 3` keeps the
      // link, name, date and version.
      nextUpgrade = { ...readUpgrade(ctx) };
      for (const key of ['downloadLink', 'appName', 'releaseDate', 'versionNumber'] as const) {
        const v = upgrade[key];
        if (v !== undefined) nextUpgrade[key] = v;
      }
      if (upgrade.mandatoryUpgrade !== undefined) nextUpgrade.mandatoryUpgrade = upgrade.mandatoryUpgrade;
    }
    // `false` and an empty expiry are changes too, hence the comparison with `undefined`.
    const touchesAccount = setMealExpiredTime !== undefined || trafficUsedUp !== undefined;
    let accountId: number | undefined;
    // An email sent without any account change is still looked up, so an unknown one gives 404.
    // With an upgrade alone, `accountId` stays undefined and the account updates are skipped.
    if (touchesAccount || email !== undefined) {
      if (typeof email !== 'string') return refuse(reply, 'email is required');
      accountId = one<{ id: number }>(ctx.db, 'SELECT id FROM accounts WHERE email = ?', email)?.id;
      if (accountId === undefined) return refuse(reply, 'no such account', 404);
    }
    // Account and upgrade are stored together or not at all.
    ctx.db.transaction(() => {
      // The expiry is bound twice, as the new value and for the level test. Level 0 with a date
      // becomes 1, a higher level stays, and clearing the expiry does not lower the level again.
      if (accountId !== undefined && typeof setMealExpiredTime === 'string') {
        // A granted plan makes the account a member, as a paid order does.
        ctx.db
          .prepare(
            `UPDATE accounts SET set_meal_expired_time = ?,
               level = CASE WHEN level = 0 AND ? <> '' THEN 1 ELSE level END WHERE id = ?`,
          )
          .run(setMealExpiredTime, setMealExpiredTime, accountId);
      }
      if (accountId !== undefined && typeof trafficUsedUp === 'boolean') {
        ctx.db
          .prepare('UPDATE accounts SET traffic_used_up = ? WHERE id = ?')
          .run(trafficUsedUp ? 1 : 0, accountId);
      }
      // The whole JSON value is replaced, which is why the stored fields were merged in above.
      if (nextUpgrade) {
        ctx.db
          .prepare("UPDATE settings SET value = ? WHERE name = 'upgrade'")
          .run(JSON.stringify(nextUpgrade));
      }
    })();
    return { ok: true };
  });
}
