/*
 * Checks installer calls and keeps a record of them, without installing anything. A call is
 * logged, matched to a method and parsed; then a scripted failure, if one is pending, takes the
 * place of the real answer.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../src/shared/channelError';
import { INSTALLER_CHANNEL, lookupMethod, type HostHandlers } from '../src/shared/channels';
import type { ScriptedFailure } from './vpnService';

export interface InstallerCall {
  method: string;
  argument: unknown;
  at: number;
}

/** Returns whether `target` lies inside `folder` (both resolved). */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  // For folder /d, target /d/a.apk gives "a.apk" and passes, while /d itself gives "" and /e/a.apk
  // gives "../e/a.apk". On Windows, a target on another drive gives an absolute path.
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The package installer behind "apk_installer". There is no system installer here: a call is
 * checked and recorded. Only files in the documents folder are accepted, where downloads land.
 */
export class ApkInstaller {
  readonly calls: InstallerCall[] = [];
  private failures: { failure: ScriptedFailure; times: number } | undefined;

  constructor(private readonly documentsDir: string) {}

  failNext(failure: ScriptedFailure, times = 1): void {
    this.failures = { failure, times };
  }

  reset(): void {
    // Emptied in place, so anyone holding the array sees the reset.
    this.calls.length = 0;
    this.failures = undefined;
  }

  private readonly methods = {
    installApk: { parse: parseInstallArgument, serve: ({ filePath }) => this.install(filePath) },
  } satisfies HostHandlers<typeof INSTALLER_CHANNEL>;

  async handle(method: string, argument: unknown): Promise<unknown> {
    // Logged before any check, so refused calls appear in the record too.
    this.calls.push({ method, argument, at: Date.now() });
    const handler = lookupMethod(this.methods, method);
    if (!handler) {
      throw new ChannelError(
        'NotImplemented',
        `No implementation found for ${method} on ${INSTALLER_CHANNEL}`,
      );
    }
    // A malformed argument throws here and does not use up a scripted failure.
    const parsed = handler.parse(argument);
    if (this.failures) {
      const { failure } = this.failures;
      // With times = 2, two calls fail and the third is served.
      if (--this.failures.times <= 0) this.failures = undefined;
      throw new ChannelError(failure.code, failure.message);
    }
    return handler.serve(parsed);
  }

  private async install(filePath: string): Promise<boolean> {
    if (!isInside(this.documentsDir, filePath)) {
      throw new ChannelError('BadArgument', 'the package must lie in the documents folder');
    }
    // A failed stat becomes undefined, so a missing file and a directory get the same error.
    const info = await stat(filePath).catch(() => undefined);
    if (!info?.isFile()) throw new ChannelError('FileNotFound', 'the package file does not exist');
    return true;
  }
}

function parseInstallArgument(raw: unknown): { filePath: string } {
  const filePath =
    raw !== null && typeof raw === 'object' ? (raw as { filePath?: unknown }).filePath : undefined;
  if (typeof filePath !== 'string' || filePath === '') {
    throw new ChannelError('BadArgument', 'installApk takes {"filePath": text}');
  }
  return { filePath };
}
