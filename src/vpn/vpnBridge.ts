import { log } from '../base/log';
import { ChannelError } from '../shared/channelError';
import {
  channelClient,
  channelEvents,
  VPN_CHANNEL,
  type ChannelEvents,
  type MemberHealth,
  type TunnelStatusEvent,
  type AnswerOf,
  type ArgumentList,
  type ChannelClient,
  type MethodName,
} from '../shared/channels';
import type { MethodChannelPort } from '../platform/ports';
import { isRecord } from '../shared/isRecord';

type VpnMethod = MethodName<typeof VPN_CHANNEL>;

const HEALTH: readonly MemberHealth[] = ['unknown', 'up', 'down'];

/** The pushed tunnel status, checked; undefined when it does not have the promised shape. */
export function parseTunnelStatus(payload: unknown): TunnelStatusEvent | undefined {
  if (!isRecord(payload) || typeof payload.running !== 'boolean') return undefined;
  const groups = payload.groups ?? [];
  if (!Array.isArray(groups)) return undefined;
  const parsed: TunnelStatusEvent['groups'] = [];
  for (const group of groups) {
    if (!isRecord(group) || typeof group.name !== 'string' || !Array.isArray(group.members)) return undefined;
    const members: TunnelStatusEvent['groups'][number]['members'] = [];
    for (const member of group.members) {
      if (!isRecord(member) || typeof member.name !== 'string') return undefined;
      if (!HEALTH.includes(member.health as MemberHealth)) return undefined;
      members.push({ name: member.name, health: member.health as MemberHealth });
    }
    parsed.push({ name: group.name, members });
  }
  return { running: payload.running, groups: parsed };
}

/** The five calls of the native VPN service. Every wrapper logs a failure and passes it on. */
export class VpnBridge {
  private readonly send: ChannelClient<typeof VPN_CHANNEL>;
  private readonly events: ChannelEvents<typeof VPN_CHANNEL>;

  constructor(channels: MethodChannelPort) {
    this.send = channelClient(channels, VPN_CHANNEL);
    this.events = channelEvents(channels, VPN_CHANNEL);
  }

  /** The native side's tunnel status, now and on every change; a malformed push is logged and dropped. */
  onTunnelStatus(listener: (status: TunnelStatusEvent) => void): () => void {
    return this.events('tunnelStatus', (payload: unknown) => {
      const status = parseTunnelStatus(payload);
      if (status) listener(status);
      else log('tunnelStatus: a malformed status was dropped');
    });
  }

  private async call<M extends VpnMethod>(
    method: M,
    ...argument: ArgumentList<typeof VPN_CHANNEL, M>
  ): Promise<AnswerOf<typeof VPN_CHANNEL, M>> {
    try {
      return await this.send(method, ...argument);
    } catch (error) {
      log(method, ' failed: ', error);
      throw error;
    }
  }

  /** True while the tunnel runs; any answer other than a boolean is a failure of the call. */
  async getStatus(): Promise<boolean> {
    const answer: unknown = await this.call('getStatus');
    if (typeof answer !== 'boolean') {
      const error = new ChannelError(
        'BadAnswer',
        `getStatus answered ${JSON.stringify(answer) ?? 'nothing'}`,
      );
      log('getStatus failed: ', error);
      throw error;
    }
    return answer;
  }

  /** The text holds the node password: only the answer is logged. */
  async setTunnelConfiguration(text: string): Promise<string> {
    const answer = await this.call('setTunnelConfiguration', text);
    log('setTunnelConfiguration: ', answer);
    return answer;
  }

  async setNotAllowedApp(list: string): Promise<boolean> {
    const answer = await this.call('setNotAllowedApp', list);
    log('setNotAllowedApp: ', String(answer));
    return answer;
  }

  toggle(): Promise<boolean> {
    return this.call('toggle');
  }

  async backDesktop(): Promise<boolean> {
    log('backDesktop');
    const answer = await this.call('backDesktop');
    log('backDesktop: ', String(answer));
    return answer;
  }
}
