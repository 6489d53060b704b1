/*
 * Runs the upgrade controller against a memory platform, from the version answer through the
 * dialog and the download to the installation. A setup function builds the controller with a fake
 * backend answer, a fake connection and a recorder around the platform's download, and the tests
 * then look at recorded events, system calls and the download state. The states seen are 0 for
 * idle, 1 for running, 2 for finished and 3 for failed. Time is faked throughout, so work started
 * by a dialog button moves on only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../base/log';
import { systemClock } from '../base/clock';
import { RecordingScreenContext } from '../base/screenContext';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';
import type { DownloadOptions } from '../platform/ports';
import { UpgradeController, type UpgradeAnswer } from './upgradeController';
import { packageFileName } from './upgradeState';

/**
 * The base answer from which other cases are derived by overriding single fields. Its link carries
 * a query and its date a time of day, because the dialog is expected to keep the first in the file
 * name and to drop the second.
 */
const OPTIONAL: UpgradeAnswer = {
  mandatoryUpgrade: 3,
  downloadLink: 'https://files.example/dl/korvastel-2.0.apk?v=2',
  appName: 'Korvastel',
  releaseDate: '2026-03-01 10:20:30',
  versionNumber: '2.0.0',
};

interface Setup {
  controller: UpgradeController;
  platform: MemoryPlatform;
  ctx: RecordingScreenContext;
  /**
   * Tests set these flags after setup, which works because the controller is given this same
   * object and not a copy of its values.
   */
  connection: { connected: boolean; isCollecting: boolean; togglePowerButton: ReturnType<typeof vi.fn> };
  downloadCalls: { url: string; dest: string; options?: DownloadOptions }[];
}

/**
 * An Error as the answer makes the version request reject with it; anything else is returned as
 * the backend's answer.
 */
function setup(answer: UpgradeAnswer | Error = OPTIONAL): Setup {
  const platform = createMemoryPlatform();
  const downloadCalls: Setup['downloadCalls'] = [];
  // The original is taken and bound before the property is replaced. Unbound it would lose its
  // `this`, and looked up later it would be the recorder calling itself.
  const download = platform.download.download.bind(platform.download);
  platform.download.download = (
    url: string,
    dest: string,
    onProgress: (received: number, total: number) => void,
    options?: DownloadOptions,
  ) => {
    // Notes the call before it runs, so refused or failing downloads can be told apart by whether
    // they got here. The options are only recorded and not passed on.
    downloadCalls.push({ url, dest, options });
    return download(url, dest, onProgress);
  };
  const connection = { connected: false, isCollecting: false, togglePowerButton: vi.fn(async () => 0) };
  const controller = new UpgradeController({
    urls: {
      upgrade: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    platform,
    clock: systemClock,
    connection,
  });
  return { controller, platform, ctx: new RecordingScreenContext(), connection, downloadCalls };
}

/** Lets the un-awaited work started by dialog buttons run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let logs: ReturnType<typeof captureLog>;
// The clock is faked before a controller exists, so its waits run on fake time. The log capture is
// new for each test, so the lines of one test are not found by another.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('packageFileName', () => {
  // The name is what follows the last slash, query included; a link without a slash is a name as a
  // whole. Since the name becomes part of a path in the documents directory, an empty one, the dot
  // names, backslashes and control characters give undefined. %j prints control characters
  // escaped, which keeps the titles readable.
  it.each([
    ['https://files.example/dl/korvastel.apk', 'korvastel.apk'],
    ['https://files.example/dl/korvastel.apk?v=2&t=1', 'korvastel.apk?v=2&t=1'],
    ['korvastel.apk', 'korvastel.apk'],
    ['https://files.example/dl/', undefined],
    ['https://files.example/dl/.', undefined],
    ['https://files.example/dl/..', undefined],
    ['https://files.example/dl/..\\..\\evil.apk', undefined],
    ['https://files.example/dl/evil\n.apk', undefined],
    ['https://files.example/dl/evil\u0000.apk', undefined],
    ['https://files.example/dl/evil\u007f.apk', undefined],
  ])('%j -> %j', (link, expected) => {
    expect(packageFileName(link)).toBe(expected);
  });
});

describe('upgrade check', () => {
  it('offers an optional upgrade and downloads it into the documents directory', async () => {
    const { controller, platform, ctx, downloadCalls } = setup();
    await controller.runUpgradeCheck(ctx);

    const dialog = ctx.events.find((e) => e.kind === 'dialog')?.dialog;
    expect(dialog?.title).toBe('有更新的版本可用');
    expect(dialog?.message).toBe(
      '程序：Korvastel\n版本号：2.0.0\n安装包：korvastel-2.0.apk?v=2\n发布日期：2026-03-01',
    );
    expect(dialog?.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // Path and permission are settled during the check itself, before a button is pressed. The
    // permission is asked for here because this platform has not granted it yet.
    expect(controller.downloadPath).toBe('/memory/documents/korvastel-2.0.apk?v=2');
    expect(platform.systemCalls).toContain('requestPermission:installPackages');

    ctx.pressDialogButton('确定');
    // The button does not hand its promise back, so the download is let run to its end before the
    // checks.
    await settle();
    expect(ctx.events).toContainEqual({ kind: 'toast', text: '准备下载，关注底部进度条...', isError: false });
    expect(downloadCalls).toEqual([
      {
        url: OPTIONAL.downloadLink,
        dest: '/memory/documents/korvastel-2.0.apk?v=2',
        options: { connectTimeoutMs: 3_600_000, receiveTimeoutMs: 7_200_000 },
      },
    ]);
    expect(platform.download.files.has('/memory/documents/korvastel-2.0.apk?v=2')).toBe(true);
    expect(controller.downloadState).toBe(2);
    expect(controller.downloadFraction).toBe(1);
    expect(controller.downloadPercent).toBe(100);
  });

  it('reports progress while the package arrives', async () => {
    const { controller, platform, ctx } = setup();
    platform.download.script = () => ({ body: new Uint8Array(4000) });
    const seen: [number, number][] = [];
    controller.subscribe(() => seen.push([controller.downloadState, controller.downloadPercent]));
    await controller.runUpgradeCheck(ctx);
    // Drops the notifications of the check, so that the list below holds those of the download
    // alone.
    seen.length = 0;
    await controller.startDownload(ctx);
    // The 4000 bytes arrive in two reports, the first at half: 2000 of 4000 gives 50 percent in
    // state 1, the second 100 percent and state 2.
    expect(seen).toEqual([
      [1, 50],
      [2, 100],
    ]);
  });

  // Kind 2 means up to date. The link in the answer is then not kept, and no install permission is
  // requested.
  it('shows nothing when this is the latest version', async () => {
    const { controller, platform, ctx } = setup({ mandatoryUpgrade: 2, downloadLink: 'https://x/a.apk' });
    await controller.runUpgradeCheck(ctx);
    expect(ctx.events).toEqual([]);
    expect(logs.lines).toContain('是最新版本');
    expect(controller.downloadLink).toBeUndefined();
    expect(platform.systemCalls).toEqual([]);
  });

  it.each<[UpgradeAnswer, string]>([
    [{ mandatoryUpgrade: 3 }, 'no link'],
    [{ downloadLink: 'https://x/a.apk' }, 'no upgrade kind'],
  ])('shows nothing for an answer with %j (%s)', async (answer) => {
    const { controller, ctx } = setup(answer);
    await controller.runUpgradeCheck(ctx);
    expect(ctx.events).toEqual([]);
  });

  // A kind outside the known ones leaves a log line and nothing on the screen, even though the
  // answer is otherwise complete.
  it('logs an unknown upgrade kind without a dialog', async () => {
    const { controller, ctx } = setup({ ...OPTIONAL, mandatoryUpgrade: 7 });
    await controller.runUpgradeCheck(ctx);
    expect(ctx.events).toEqual([]);
    expect(logs.lines).toContain('========状态错误========');
  });

  it('shows an error toast when the information cannot be fetched', async () => {
    const { controller, ctx } = setup(new Error('connect ECONNREFUSED'));
    await controller.runUpgradeCheck(ctx);
    expect(ctx.events).toEqual([{ kind: 'toast', text: '[网络错误]版本信息获取失败', isError: true }]);
  });

  // Declining a forced upgrade, kind 1, leaves the app; declining an optional one, kind 3, only
  // closes the dialog.
  it.each([
    [1, '需要更新才能使用', ['exitApp'], 0],
    [3, '有更新的版本可用', [], 0],
  ])('kind %i: "取消" of "%s" leads to %j', async (kind, title, exitCalls, state) => {
    const { controller, platform, ctx } = setup({ ...OPTIONAL, mandatoryUpgrade: kind });
    // Granted in advance so that no permission request is recorded. The list of system calls can
    // then be compared exactly and holds nothing but a possible exit.
    platform.grantedPermissions.add('installPackages');
    await controller.runUpgradeCheck(ctx);
    expect(ctx.events.map((e) => e.text)).toEqual([title]);
    ctx.pressDialogButton('取消');
    await settle();
    expect(platform.systemCalls).toEqual(exitCalls);
    expect(controller.downloadState).toBe(state);
    expect(platform.download.files.size).toBe(0);
  });
});

describe('download failures', () => {
  it('asks once to retry when the server tells no usable size, and retries on "确定"', async () => {
    const { controller, platform, ctx, downloadCalls } = setup();
    // All 3000 bytes arrive, but the declared total of -1 makes progress impossible to work out,
    // and the attempt ends in state 3. Exactly one retry dialog must come of it.
    platform.download.script = () => ({ body: new Uint8Array(3000), declaredTotal: -1 });
    await controller.runUpgradeCheck(ctx);
    ctx.pressDialogButton('确定');
    await settle();

    expect(controller.downloadState).toBe(3);
    const retries = ctx.events.filter((e) => e.kind === 'dialog' && e.text === '下载提示');
    expect(retries).toHaveLength(1);
    expect(retries[0].dialog?.message).toBe('获取文件失败，是否重试？');
    expect(logs.lines).toEqual(expect.arrayContaining(['total:-1', '无法获取文件大小，下载失败!']));

    // The second attempt states its size, so the same 3000 bytes now lead to state 2.
    platform.download.script = () => ({ body: new Uint8Array(3000) });
    ctx.pressDialogButton('确定');
    await settle();
    expect(downloadCalls).toHaveLength(2);
    expect(controller.downloadState).toBe(2);
  });

  it('goes back to idle when the retry is declined', async () => {
    const { controller, platform, ctx } = setup();
    // A total of 800 bytes is treated as a failure, while the 3000 bytes of the test before are
    // accepted: a very small file is not taken for a package.
    platform.download.script = () => ({ body: new Uint8Array(800) });
    await controller.runUpgradeCheck(ctx);
    ctx.pressDialogButton('确定');
    await settle();
    expect(controller.downloadState).toBe(3);
    ctx.pressDialogButton('取消');
    // Checked without settling first, as declining resets the state within the button press
    // itself.
    expect(controller.downloadState).toBe(0);
  });

  it('marks a failed download and shows the error toast', async () => {
    const { controller, platform, ctx } = setup();
    platform.download.script = () => new Error('HTTP 500');
    await controller.runUpgradeCheck(ctx);
    // Awaited directly and not through the button. It resolves although the download fails: the
    // error ends in the state, the toast and the log.
    await controller.startDownload(ctx);
    expect(controller.downloadState).toBe(3);
    expect(ctx.toasts()).toEqual(['准备下载，关注底部进度条...', '[网络错误]下载失败']);
    expect(logs.lines.some((l) => l.startsWith('download error ====11'))).toBe(true);
  });

  // The dialog is still offered, but confirming it fails before the download is called. The toast
  // about preparing the download is missing too, so the name is judged before anything is
  // announced.
  it.each(['https://files.example/dl/..', 'https://files.example/dl/', 'https://files.example/dl/x\r.apk'])(
    'refuses the package name of %j without writing anything',
    async (downloadLink) => {
      const { controller, platform, ctx, downloadCalls } = setup({ ...OPTIONAL, downloadLink });
      await controller.runUpgradeCheck(ctx);
      ctx.pressDialogButton('确定');
      await settle();
      expect(downloadCalls).toEqual([]);
      expect(platform.download.files.size).toBe(0);
      expect(controller.downloadState).toBe(3);
      expect(ctx.toasts()).toEqual(['[网络错误]下载失败']);
    },
  );
});

describe('installPackage', () => {
  it('installs, disconnects a running tunnel, waits 3 seconds and exits', async () => {
    const { controller, platform, ctx, connection } = setup();
    const installs: unknown[] = [];
    platform.channels.setHandler('apk_installer', (method, argument) => {
      installs.push([method, argument]);
      return null;
    });
    connection.connected = true;
    await controller.runUpgradeCheck(ctx);
    await controller.startDownload(ctx);
    expect(controller.downloadState).toBe(2);

    // Not awaited yet: the promise waits on fake time and would hang until the timers are
    // advanced.
    const done = controller.installPackage(ctx);
    // One millisecond short of the 3 seconds everything but the exit has happened: the installer
    // has the file, the tunnel was switched off once and the loading overlay still shows.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.downloadState).toBe(0);
    expect(ctx.loadingShown).toBe(true);
    expect(installs).toEqual([['installApk', { filePath: '/memory/documents/korvastel-2.0.apk?v=2' }]]);
    expect(connection.togglePowerButton).toHaveBeenCalledTimes(1);
    expect(platform.systemCalls).not.toContain('exitApp');

    // The last millisecond completes the 3000, after which the overlay goes and the app exits.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctx.loadingShown).toBe(false);
    expect(platform.systemCalls).toContain('exitApp');
  });

  // No handler is set for the installer channel, so the install call fails. The rows cover both
  // reasons not to press the power button: a connection that is busy, and one that is not up.
  it.each([
    [true, true],
    [false, false],
  ])(
    'still exits when the installer fails; connected %s, busy %s: no disconnect',
    async (connected, busy) => {
      const { controller, platform, ctx, connection } = setup();
      connection.connected = connected;
      connection.isCollecting = busy;
      const done = controller.installPackage(ctx);
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(platform.channels.calls.map((c) => c.method)).toEqual(['installApk']);
      expect(connection.togglePowerButton).not.toHaveBeenCalled();
      // No upgrade check ran here, so no permission was requested and the exit is the only system
      // call.
      expect(platform.systemCalls).toEqual(['exitApp']);
    },
  );
});
