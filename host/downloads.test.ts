/*
 * Runs real downloads against two local HTTP servers and checks which addresses are refused, when
 * the size cap stops a transfer and which files remain on disk. One server's origin gets allowed
 * by the policy, the other's never does. The download cases go through fetchTo, which starts a
 * transfer and waits for its end, and write into one temporary directory. The last case needs no
 * server and only cleans up a prepared folder.
 */
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadPolicy, Downloads, MAX_DOWNLOAD_BYTES, removeStaleParts } from './downloads';
import { serve } from './testing/httpServe';

// Two servers: the configured file server, and one nobody configured.
let allowed: http.Server;
let foreign: http.Server;
let allowedUrl = '';
let foreignUrl = '';
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-downloads-'));

beforeAll(async () => {
  // Answers with real bytes, so a request that wrongly got through would succeed and leave a file
  // instead of failing for some other reason.
  [foreign, foreignUrl] = await serve((_req, res) => res.end('foreign bytes'));
  [allowed, allowedUrl] = await serve((req, res) => {
    // /hop/n takes n + 1 redirects to reach /small: /hop/4 goes through 3, 2, 1 and 0 and then to
    // /small, which makes five.
    const hops = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hops) {
      const n = Number(hops[1]);
      res.writeHead(302, { location: n === 0 ? '/small' : `/hop/${n - 1}` }).end();
    } else if (req.url === '/away') res.writeHead(302, { location: `${foreignUrl}/pkg` }).end();
    else if (req.url === '/small') res.end('x'.repeat(100));
    else if (req.url === '/big') res.end('x'.repeat(3000));
    else if (req.url === '/big-chunked') {
      // no Content-Length: the cap must hold while the bytes arrive
      res.write('x'.repeat(1500));
      // The first 1500 bytes fit under the 2000 byte cap used below; only this second half exceeds
      // it, so the transfer has to be stopped midway.
      res.end('x'.repeat(1500));
    } else res.writeHead(404).end();
  });
});
afterAll(() => {
  allowed.close();
  foreign.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for failed downloads too, since done also turns true on an error; callers must look at
 * the error field. An unknown id gives undefined, which keeps the poll waiting until it times out.
 */
async function fetchTo(downloads: Downloads, url: string, name: string) {
  const id = downloads.start(new URL(url), path.join(dir, name), {
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
  });
  await expect.poll(() => downloads.progress(id)?.done).toBe(true);
  return downloads.progress(id)!;
}

describe('downloads', () => {
  it('fetch only from allowed origins, over at most 5 redirects that stay allowed', async () => {
    const downloads = new Downloads(new DownloadPolicy(() => [allowedUrl]));
    // [case, address, error or null]
    const cases: [string, string, RegExp | null][] = [
      ['five redirects', `${allowedUrl}/hop/4`, null],
      ['six redirects', `${allowedUrl}/hop/5`, /more than 5 redirects/],
      ['an origin nobody configured', `${foreignUrl}/pkg`, /not a download origin/],
      ['a redirect to such an origin', `${allowedUrl}/away`, /not a download origin/],
    ];
    // The index gives each case its own target file, so a file left by one case cannot satisfy the
    // check of another.
    for (const [i, [name, url, error]] of cases.entries()) {
      const progress = await fetchTo(downloads, url, `case-${i}.apk`);
      if (error === null) expect(progress.error, name).toBeNull();
      else expect(progress.error, name).toMatch(error);
      expect(existsSync(path.join(dir, `case-${i}.apk`)), name).toBe(error === null);
    }
    // Covers all the cases at once: neither the finished download nor the refused ones may leave a
    // part file.
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('cap a package at the size the upgrade answer announced, and trust its link origin', async () => {
    const policy = new DownloadPolicy(() => []);
    const downloads = new Downloads(policy);
    // Has to finish before learnUpgrade is called, to show that the origin is refused until an
    // upgrade answer names it.
    expect((await fetchTo(downloads, `${allowedUrl}/big`, 'before.apk')).error).toMatch(
      /not a download origin/,
    );
    // The link names /pkg.apk while the requests below ask for other paths, so both the permission
    // and the cap must apply to the whole origin.
    policy.learnUpgrade(
      JSON.stringify({
        success: true,
        data: { data: { downloadLink: `${allowedUrl}/pkg.apk`, packageSize: 2000 } },
      }),
    );
    for (const route of ['/big', '/big-chunked']) {
      const progress = await fetchTo(downloads, `${allowedUrl}${route}`, 'capped.apk');
      expect(progress.error, route).toMatch(/larger than 2000 bytes/);
      expect(existsSync(path.join(dir, 'capped.apk'))).toBe(false);
      expect(existsSync(path.join(dir, 'capped.apk.part'))).toBe(false);
    }
    // The 100 bytes stay below 2000, which shows that the cap refuses by size and not everything
    // from this origin.
    expect((await fetchTo(downloads, `${allowedUrl}/small`, 'fits.apk')).error).toBeNull();
    // an announced size above the fixed cap does not raise it
    policy.learnUpgrade(
      JSON.stringify({
        success: true,
        data: { data: { downloadLink: `${allowedUrl}/x`, packageSize: 2 ** 40 } },
      }),
    );
    expect(policy.capFor(new URL(`${allowedUrl}/x`))).toBe(MAX_DOWNLOAD_BYTES);
  });

  it('remove the part files a crash left, and nothing else', async () => {
    const docs = path.join(dir, 'docs');
    mkdirSync(path.join(docs, 'sub'), { recursive: true });
    writeFileSync(path.join(docs, 'korvastel-1.1.0.apk.part'), 'cut off');
    writeFileSync(path.join(docs, 'sub', 'x.part'), 'cut off');
    writeFileSync(path.join(docs, 'korvastel-1.0.0.apk'), 'complete');
    const removed = await removeStaleParts(docs);
    // Sorted because the order in which folders are walked is not part of what is promised.
    expect(removed.map((f) => path.relative(docs, f)).sort()).toEqual([
      'korvastel-1.1.0.apk.part',
      'sub/x.part',
    ]);
    // The folder sub stays even though its only file was removed.
    expect(readdirSync(docs).sort()).toEqual(['korvastel-1.0.0.apk', 'sub']);
  });
});
