// Every native method channel: its name and, per method, the argument sent and the answer given.
// The app's bridges, the device host's handlers, the Capacitor plugin map and the in-memory fakes
// are all typed from `ChannelTable`, so a method or channel missing on one side fails the type
// check. This file imports nothing but types: the app and host/ both build on it.
//
// Adding a channel: export its name below, add its entry to `ChannelTable` (one line per method),
// then follow the type errors: the plugin name in src/platform/capacitor/nativePlugins.ts, a host
// handler object typed `satisfies HostHandlers<typeof NEW_CHANNEL>` registered in
// host/hostServer.ts, and the fakes of the tests that serve it.

import type { MethodChannelPort } from './portTypes';

export const VPN_CHANNEL = 'com.korvastel.office/vpn_manager';
export const INSTALLER_CHANNEL = 'apk_installer';

/** One method: the single argument it takes (`void`: none is sent) and its answer. */
export interface ChannelMethod<Argument, Answer> {
  argument: Argument;
  answer: Answer;
}

export interface ChannelTable {
  [VPN_CHANNEL]: {
    /** True while the tunnel runs. */
    getStatus: ChannelMethod<void, boolean>;
    /** The configuration text, placeholders included; the answer is only logged. */
    setTunnelConfiguration: ChannelMethod<string, string>;
    /** Package names joined by ";", possibly "". */
    setNotAllowedApp: ChannelMethod<string, boolean>;
    /** Starts the tunnel when stopped, stops it when running; the answer is not used. */
    toggle: ChannelMethod<void, boolean>;
    backDesktop: ChannelMethod<void, boolean>;
  };
  [INSTALLER_CHANNEL]: {
    /** Hands a downloaded package to the system installer; the answer is not used. */
    installApk: ChannelMethod<{ filePath: string }, unknown>;
  };
}

/** What a member of a fallback group last showed: not yet checked, answering, or failing. */
export type MemberHealth = 'unknown' | 'up' | 'down';

/** The tunnel as the native side sees it, pushed whenever it changes and once on every subscribe. */
export interface TunnelStatusEvent {
  running: boolean;
  /** Per fallback group, its members' health; empty while no tunnel runs. */
  groups: { name: string; members: { name: string; health: MemberHealth }[] }[];
}

/**
 * The events a native side pushes on a channel, by event name. A subscriber gets the current value
 * at once and then every change; a lost connection to the native side is resumed by the adapter.
 */
export interface ChannelEventTable {
  [VPN_CHANNEL]: {
    tunnelStatus: TunnelStatusEvent;
  };
}

/**
 * The device host serves the events at "/__host/events?channel=…&event=…" as server-sent events;
 * between them it sends this event every few seconds so that a silent host is noticed.
 */
export const HOST_HEARTBEAT_EVENT = 'heartbeat';

export type EventChannelName = keyof ChannelEventTable;
export type EventName<C extends EventChannelName> = keyof ChannelEventTable[C] & string;
export type EventOf<C extends EventChannelName, E extends EventName<C>> = ChannelEventTable[C][E];

/** The app's side of one channel's events: typed listeners over the platform's untyped stream. */
export type ChannelEvents<C extends EventChannelName> = <E extends EventName<C>>(
  event: E,
  listener: (payload: EventOf<C, E>) => void,
) => () => void;

/**
 * Payloads come from outside the program: the caller's wrapper checks each one before use, so the
 * type here is only what the native side promises.
 */
export function channelEvents<C extends EventChannelName>(
  port: MethodChannelPort,
  channel: C,
): ChannelEvents<C> {
  return <E extends EventName<C>>(event: E, listener: (payload: EventOf<C, E>) => void) =>
    port.listen(channel, event, (payload) => listener(payload as EventOf<C, E>));
}

export type ChannelName = keyof ChannelTable;
export type MethodName<C extends ChannelName> = keyof ChannelTable[C] & string;
type MethodOf<C extends ChannelName, M extends MethodName<C>> =
  ChannelTable[C][M] extends ChannelMethod<infer A, infer R> ? { argument: A; answer: R } : never;
export type ArgumentOf<C extends ChannelName, M extends MethodName<C>> = MethodOf<C, M>['argument'];
export type AnswerOf<C extends ChannelName, M extends MethodName<C>> = MethodOf<C, M>['answer'];
/** The rest parameters of a call: none for a `void` argument. */
export type ArgumentList<C extends ChannelName, M extends MethodName<C>> = [ArgumentOf<C, M>] extends [void]
  ? []
  : [argument: ArgumentOf<C, M>];

export const CHANNEL_NAMES: readonly ChannelName[] = [VPN_CHANNEL, INSTALLER_CHANNEL];

export function isChannelName(name: string): name is ChannelName {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
}

/**
 * The app's side of one channel: calls typed from the table over the platform's untyped port.
 * Answers are what the native side promises; a wrapper checks any answer it relies on.
 */
export type ChannelClient<C extends ChannelName> = <M extends MethodName<C>>(
  method: M,
  ...argument: ArgumentList<C, M>
) => Promise<AnswerOf<C, M>>;

export function channelClient<C extends ChannelName>(port: MethodChannelPort, channel: C): ChannelClient<C> {
  return <M extends MethodName<C>>(method: M, ...argument: ArgumentList<C, M>) =>
    port.invokeMethod(channel, method, argument[0]) as Promise<AnswerOf<C, M>>;
}

/** A fake's answer per method (tests): a value, or a promise of one, for the typed argument. */
export type ChannelHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: (argument: ArgumentOf<C, M>) => AnswerOf<C, M> | Promise<AnswerOf<C, M>>;
};

/**
 * The native side of one method: `parse` checks the raw argument off the wire (throwing a
 * ChannelError "BadArgument" when it does not fit), `serve` answers the parsed one.
 */
export interface HostMethod<Argument, Answer> {
  parse(raw: unknown): Argument;
  serve(argument: Argument): Answer | Promise<Answer>;
}

/** Everything a host must serve on channel C; typed with `satisfies` by each host service. */
export type HostHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: HostMethod<ArgumentOf<C, M>, AnswerOf<C, M>>;
};

/** The entry for `method`, never an inherited property such as "toString". */
export function lookupMethod<T extends object>(handlers: T, method: string): T[keyof T] | undefined {
  return Object.hasOwn(handlers, method) ? handlers[method as keyof T] : undefined;
}
