import { log } from '../base/log';
import { ChannelError } from '../shared/channelError';
import {
  channelClient,
  VPN_CHANNEL,
  type AnswerOf,
  type ArgumentList,
  type ChannelClient,
  type MethodName,
} from '../shared/channels';
import type { MethodChannelPort } from '../platform/ports';

type VpnMethod = MethodName<typeof VPN_CHANNEL>;

/** The five calls of the native VPN service. Every wrapper logs a failure and passes it on. */
export class VpnBridge {
  private readonly send: ChannelClient<typeof VPN_CHANNEL>;

  constructor(channels: MethodChannelPort) {
    this.send = channelClient(channels, VPN_CHANNEL);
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
