import { log } from '../base/log';
import { ChannelError } from '../platform/channelError';
import type { MethodChannelPort } from '../platform/ports';

export const VPN_CHANNEL = 'com.korvastel.office/vpn_manager';

/** The five calls of the native VPN service. Every wrapper logs a failure and passes it on. */
export class VpnBridge {
  constructor(private readonly channels: MethodChannelPort) {}

  private async call(method: string, argument?: string): Promise<unknown> {
    try {
      return await this.channels.invokeMethod(VPN_CHANNEL, method, argument);
    } catch (error) {
      log(method, ' failed: ', error);
      throw error;
    }
  }

  /** True while the tunnel runs; any answer other than a boolean is a failure of the call. */
  async getStatus(): Promise<boolean> {
    const answer = await this.call('getStatus');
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
  async setTunnelConfiguration(text: string): Promise<unknown> {
    const answer = await this.call('setTunnelConfiguration', text);
    log('setTunnelConfiguration: ', answer);
    return answer;
  }

  async setNotAllowedApp(list: string): Promise<unknown> {
    const answer = await this.call('setNotAllowedApp', list);
    log('setNotAllowedApp: ', String(answer));
    return answer;
  }

  toggle(): Promise<unknown> {
    return this.call('toggle');
  }

  async backDesktop(): Promise<unknown> {
    log('backDesktop');
    const answer = await this.call('backDesktop');
    log('backDesktop: ', String(answer));
    return answer;
  }
}
