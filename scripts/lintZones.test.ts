/*
 * Checks the project's import boundaries by running its real ESLint configuration over small
 * made-up sources. Each table row pairs a path with an import: the path selects the rules that
 * apply, and the import should be refused in the first table and accepted in the second. A last
 * test walks the app's sources and asks ESLint for each file's configuration, so that a file no
 * zone covers is noticed. All tests share one ESLint instance, created before they run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this script's folder; the paths in the tables are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULE = 'no-restricted-imports';

let eslint: ESLint;
// `cwd` makes ESLint use the repository's own configuration wherever the tests are started from.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The import-zone complaints ESLint raises for `text` as if it were the file at `file`. */
async function zoneErrors(file: string, text: string): Promise<string[]> {
  // The text is linted in memory, so nothing is read from or written to `file`; its path only
  // decides which configuration applies.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  const others = result.messages.filter((m) => m.ruleId !== RULE);
  // A complaint from another rule fails the test here. Without this, an unrelated message could
  // pass for a refused import in the first table.
  expect(others, `${file}: fixture itself is unclean`).toEqual([]);
  return result.messages.map((m) => m.message);
}

/**
 * The imported name is exported again so that the import counts as used and the fixture draws no
 * complaint of its own.
 */
const importing = (from: string) => `import * as m from '${from}';\nexport const n = m;\n`;

describe('lint zones', () => {
  it.each([
    // Screens never reach an adapter, Capacitor, HTTP or the preference store.
    ['src/shell/home/HomePage.tsx', '../../platform/capacitor/capacitorPlatform'],
    ['src/shell/home/HomePage.tsx', '@capacitor/core'],
    ['src/shell/home/HomePage.tsx', 'axios'],
    ['src/account/LoginPage.tsx', '../backend/preferenceStore'],
    ['src/account/LoginPage.tsx', '../platform/web/webPlatform'],
    ['src/memberCenter/UserCenterPage.tsx', '../platform/memory/memoryPlatform'],
    ['src/ui/backBar.tsx', 'axios'],
    ['src/ui/home/statusLine.ts', '@capacitor/core'],
    // The shell's logic: no React, no Capacitor, no adapters, no HTTP.
    ['src/shell/home/homeController.ts', '@capacitor/core'],
    ['src/shell/home/homeController.ts', '../../platform/capacitor/capacitorPlatform'],
    ['src/shell/home/homeController.ts', 'axios'],
    ['src/shell/startupSequence.ts', 'axios'],
    ['src/shell/startupSequence.ts', 'react'],
    ['src/shell/home/nodeSelector.ts', '../../platform/web/webPlatform'],
    ['src/shell/services.ts', '@capacitor/core'],
    // Logic reaches neither the shell nor an adapter; HTTP stays in the transports.
    ['src/account/userController.ts', '../shell/services'],
    ['src/vpn/connectionController.ts', '../platform/memory/memoryPlatform'],
    ['src/membership/planController.ts', 'axios'],
    ['src/memberCenter/menuLinks.ts', '@ionic/react'],
    // The foundations import nothing of the program.
    ['src/base/log.ts', '../models/userInfo'],
    ['src/models/userInfo.ts', '../config'],
    ['src/config.ts', './vpn/proxyConfig'],
    ['src/platform/ports.ts', '../vpn/vpnBridge'],
    ['src/platform/web/webPlatform.ts', '@capacitor/core'],
    // The device host and the backend reach the app only through the shared contract.
    ['host/engine/router.ts', '../../src/vpn/ipMatcher'],
    ['host/documentProxy.ts', '../src/platform/web/webFrame'],
    ['host/hostServer.ts', '../src/config'],
    ['server/routes/nodes.ts', '../../src/models/serverEntity'],
    ['server/app.ts', '../src/backend/apiClient'],
    ['src/shared/channels.ts', '../platform/ports'],
    ['src/shared/appConfig.ts', '../config'],
  ])('%s may not import %s', async (file, from) => {
    expect(await zoneErrors(file, importing(from))).not.toEqual([]);
  });

  // The counterpart of the table above: a pattern that is too broad would satisfy every refusal
  // there, but fails here. `axios`, for example, is refused in a screen and allowed in
  // `src/backend/apiClient.ts`.
  it.each([
    ['src/shell/home/HomePage.tsx', 'react'],
    ['src/shell/home/HomePage.tsx', '../../vpn/connectionController'],
    ['src/shell/home/homeController.ts', '../../vpn/connectionController'],
    ['src/shell/services.ts', '../platform/memory/memoryPlatform'],
    ['src/platform/selectPlatform.ts', './capacitor/capacitorPlatform'],
    ['src/platform/capacitor/nativePlugins.ts', '@capacitor/core'],
    ['src/backend/apiClient.ts', 'axios'],
    ['src/ui/backBar.tsx', '@ionic/react'],
    ['host/hostServer.ts', '../src/shared/channels'],
    ['server/app.ts', '../src/shared/price'],
    ['host/engine/config.ts', '../../src/shared/appConfig'],
  ])('%s may import %s', async (file, from) => {
    expect(await zoneErrors(file, importing(from))).toEqual([]);
  });

  it('cover every source file of the app', async () => {
    // The listing is relative to `src`, so the prefix is put back before the filter. Tests and
    // anything below a `testing` folder are exempt; both kinds of slash are matched because the
    // separator depends on the platform.
    const files = readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
      .map((f) => path.join('src', f))
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/[/\\]testing[/\\]/.test(f));
    // An empty listing would let the check below succeed without looking at a single file.
    expect(files.length).toBeGreaterThan(0);
    const outside: string[] = [];
    for (const file of files) {
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as {
        rules?: Record<string, unknown>;
      };
      // A rule's setting is either a bare severity or an array that starts with it. Only an error
      // counts as covered: a file where the rule is absent, off or a warning lands in `outside`,
      // and the failure then names it.
      const setting = config.rules?.[RULE];
      const severity = Array.isArray(setting) ? setting[0] : setting;
      if (severity !== 2 && severity !== 'error') outside.push(file);
    }
    expect(outside).toEqual([]);
  });
});
