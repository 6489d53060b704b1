import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { Answer } from '../models/envelope';

/** What the account flows need of the shared controllers and the endpoint catalogue. */
export interface SessionUser {
  readonly isLoggedIn: boolean;
  saveToken(token: string): Promise<void>;
  refreshUserInfo(): Promise<void>;
  hasLoginConsent(): Promise<boolean>;
  storeLoginConsent(): void;
}

export interface SessionServerList {
  readonly nodes?: readonly unknown[];
  loadServerList(): Promise<boolean>;
}

export interface SessionConnection {
  loadPreference(): void | Promise<void>;
}

export interface LoginUrls {
  login(email: string, password: string): Promise<Answer<{ token: string }>>;
}

export interface SessionDeps {
  urls: LoginUrls;
  user: SessionUser;
  serverList: SessionServerList;
  connection: SessionConnection;
  loadRemoteConfig: () => Promise<void>;
}

export type SignInOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Sends the login call and, when it is accepted, keeps the token and fetches the user
 * information. Transport errors and malformed answers are thrown to the caller.
 */
export async function signIn(deps: SessionDeps, email: string, password: string): Promise<SignInOutcome> {
  log('------------------------登录调用开始');
  const answer = await deps.urls.login(email, password);
  log('------------------------登录调用结束');
  if (!answer.success) return { ok: false, msg: answer.msg ?? '' };
  await deps.user.saveToken(answer.token);
  await deps.user.refreshUserInfo();
  return { ok: true };
}

/** The reloads that follow a sign-in; each failure shows its own toast and the next one still runs. */
export async function refreshAfterSignIn(deps: SessionDeps, ctx: ScreenContext): Promise<void> {
  const steps: [() => Promise<unknown>, string][] = [
    [() => deps.loadRemoteConfig(), '[网络错误]配置获取失败'],
    [() => deps.serverList.loadServerList(), '[网络错误]节点信息获取失败'],
    [async () => deps.connection.loadPreference(), '[网络错误]配置失败'],
  ];
  for (const [step, failureText] of steps) {
    try {
      await step();
    } catch (error) {
      log(failureText, ' ', error);
      ctx.showToast(failureText, true);
    }
  }
}

export function nodesLoaded(serverList: SessionServerList): boolean {
  return serverList.nodes !== undefined && serverList.nodes.length > 0;
}
