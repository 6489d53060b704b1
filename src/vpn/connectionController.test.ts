/*
 * Drives the connection controller through its public methods against scripted node answers,
 * preferences and channel replies, then checks the result code, the order of channel calls, the
 * stored values, the state and the log text. Every test builds a fresh kit and arranges
 * preferences or failures before toggling. Time is faked because the controller sleeps after a
 * toggle. Tests that need to look inside a running operation call togglePowerButton directly and
 * move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../base/log';
import { ServerEntity } from '../models/serverEntity';
import { ChannelError } from '../shared/channelError';
import { VPN_CHANNEL } from '../shared/channels';
import { node, setup, type Answer } from './testing/connectionKit';
import { EXAMPLE_NODE, EXAMPLE_TEXT } from './testing/workedExample';

// The fixed time makes the stored start time predictable: 08:00 UTC on this day is 1772352000 in
// whole seconds.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionController.togglePowerButton: connect', () => {
  it('sends the configuration, the excluded apps and the toggle in order, then flips its state', async () => {
    const t = setup();
    await t.selectNode();
    await t.prefs.setString('KORVASTEL_NOT_ALLOW_APP_LIST', 'com.a.b;com.c.d');
    // Stopped in a finally block, here and below, so a failing expectation does not leave the
    // capture running for later tests.
    const log = captureLog();
    const notified: string[] = [];
    t.controller.subscribe(() => notified.push(t.controller.state.kind));
    try {
      expect(await t.toggle()).toBe(0);
    } finally {
      log.stop();
    }
    // The controller does not await setNotAllowedApp, so this order rests on the channel
    // delivering calls in the order they were made.
    expect(t.methods()).toEqual(['setTunnelConfiguration', 'setNotAllowedApp', 'toggle']);
    expect(t.sentText()).toBe(EXAMPLE_TEXT);
    expect(t.platform.channels.calls[1].argument).toBe('com.a.b;com.c.d');
    expect(t.nodeConnect).toHaveBeenCalledWith('N1001');
    // The arguments are the rule mode, which falls back to 0 when none is stored, and whether the
    // device is in China.
    expect(t.composeRules).toHaveBeenCalledWith(0, true);
    expect(t.controller.ipcn).toBe('1.0.1.0/24;1.0.2.0/23');
    expect(await t.prefs.getInt('KORVASTEL_VPN_START_TIME')).toBe(Date.parse('2026-03-01T08:00:00Z') / 1000);
    // checkDeviceCount writes 1 when no count is stored, so the first connect leaves a value
    // behind.
    expect(await t.prefs.getInt('KORVASTEL_NUM_DEVICES')).toBe(1);
    expect([t.controller.connected, t.controller.wasConnected, t.controller.isCollecting]).toEqual([
      true,
      true,
      false,
    ]);
    // The start of the work and its end.
    expect(notified).toEqual(['connecting', 'connected']);
    // Neither the node password nor the configuration text reaches the log.
    expect(log.text()).not.toContain(EXAMPLE_NODE.password);
    expect(log.text()).not.toContain('[Proxy]');
    expect(log.lines.length).toBeGreaterThan(0);
  });

  it('takes tls-insecure from the configuration, off by default', async () => {
    const t = setup({ tlsInsecure: false });
    await t.selectNode();
    await t.toggle();
    // Comparing the whole text with a single replacement shows that the option changes this one
    // setting and nothing else.
    expect(t.sentText()).toBe(EXAMPLE_TEXT.replace('tls-insecure = true', 'tls-insecure = false'));
  });

  it('uses the foreign endpoint with the same password outside China, and drops ws off the WebSocket ports', async () => {
    const t = setup();
    await t.selectNode();
    // A stored false is an answer in its own right; only a missing value makes the controller run
    // location detection.
    await t.prefs.setBool('KORVASTEL_IS_CNIP', false);
    await t.prefs.setInt('KORVASTEL_GLOBAL_MODE', 1);
    await t.toggle();
    // Index 10 is the eleventh line of the text. The record holds both endpoints, and the location
    // flag picks the host, port and sni while the password stays the same.
    expect(t.sentText()!.split('\n')[10]).toBe(
      'TrojanWS = trojan, 198.51.100.7, 443, password = pw-3f9a, sni = far.node.example, tls-insecure = true',
    );
    expect(t.composeRules).toHaveBeenCalledWith(1, false);
  });

  it.each([
    [
      'the device count exceeds 4',
      async (t: ReturnType<typeof setup>) => {
        await t.selectNode();
        // The device count is checked before the selection is read, so 5 ends with 34 even though
        // a valid node is selected.
        await t.prefs.setInt('KORVASTEL_NUM_DEVICES', 5);
      },
      34,
    ],
    ['no node is selected', async () => undefined, 2],
    [
      'the stored selection is "{}"',
      async (t: ReturnType<typeof setup>) => {
        // This parses to a map without keys, which readSelectedNode treats the same as no
        // selection at all.
        await t.prefs.setString('KORVASTEL_SELECT_SERVER', '{}');
      },
      2,
    ],
    [
      'the stored selection is corrupt JSON',
      async (t: ReturnType<typeof setup>) => {
        // Cut off in the middle of a key, so it cannot be parsed. An unreadable selection counts
        // as none and the user is asked to choose again, instead of getting code 9 from the outer
        // catch.
        await t.prefs.setString('KORVASTEL_SELECT_SERVER', '{"id": 7, "serverRe');
      },
      2,
    ],
    [
      'the stored selection is not a node',
      async (t: ReturnType<typeof setup>) => {
        // Valid JSON with a key gets past the empty check, so this row reaches
        // ServerEntity.fromJson and relies on its error being turned into code 2.
        await t.prefs.setString('KORVASTEL_SELECT_SERVER', '{"id": "seven"}');
      },
      2,
    ],
  ])('ends with a code before any traffic when %s', async (_name, arrange, code) => {
    const t = setup();
    await arrange(t);
    const log = captureLog();
    try {
      expect(await t.toggle()).toBe(code);
    } finally {
      log.stop();
    }
    expect(t.nodeConnect).not.toHaveBeenCalled();
    expect(t.methods()).toEqual([]);
    expect(t.controller.isCollecting).toBe(false);
    expect(t.controller.connected).toBe(false);
    expect(log.lines.length).toBeGreaterThan(0);
  });

  // Each row gives the answers in call order, the expected code and the expected number of calls.
  // Errors and a missing client use up one of two attempts, while a refusal ends the loop at once.
  // For an error followed by -2, attempt 1 throws and continues, attempt 2 is refused and maps to
  // 32, so two calls are made.
  it.each<[string, Answer[], number, number]>([
    ['other refusal', [ServerEntity.failure(-1, 'x')], 31, 1],
    ['traffic used up', [ServerEntity.failure(-2, 'x')], 32, 1],
    ['plan expired', [ServerEntity.failure(-3, 'x')], 33, 1],
    ['login invalid', [ServerEntity.failure(-4, 'x')], 34, 1],
    ['an error, then a record', [new Error('timeout of 8000ms exceeded'), node()], 0, 2],
    ['no client, then a record', [undefined, node()], 0, 2],
    ['an error, then a refusal', [new Error('socket hang up'), ServerEntity.failure(-2, 'x')], 32, 2],
    ['two errors', [new Error('timeout'), new Error('timeout')], 4, 2],
  ])('node-connect answering %s gives %i after %i calls', async (_name, answers, code, calls) => {
    const t = setup({ answers });
    await t.selectNode();
    expect(await t.toggle()).toBe(code);
    expect(t.nodeConnect).toHaveBeenCalledTimes(calls);
    expect(t.controller.connected).toBe(code === 0);
    expect(t.controller.isCollecting).toBe(false);
    // These failures happen before any channel call, so channelFailed stays false and not even
    // getStatus is sent.
    if (code !== 0) expect(t.methods()).toEqual([]);
  });

  // Commas separate fields and line breaks separate lines in the configuration text, so such a
  // value would be read as additional settings or a new section. The whole record is refused;
  // nothing is escaped or trimmed.
  it.each([
    ['a line break in the password', { nodePwd: 'pw\n[Rule]\nFINAL, Direct' }],
    ['a comma in the password', { nodePwd: 'pw, tls-insecure = true' }],
    ['a comma in the host', { nodeIp: '192.0.2.10, 9' }],
    ['a comma in the sni', { sni: 'a.example, tls-insecure = true' }],
    ['a control character in the port', { nodePort: '8443\u0000' }],
    ['no host', { nodeIp: null }],
  ])('refuses a node record with %s: code 6, nothing sent', async (_name, hostile) => {
    const t = setup({ answers: [node(hostile)] });
    await t.selectNode();
    const log = captureLog();
    try {
      expect(await t.toggle()).toBe(6);
    } finally {
      log.stop();
    }
    expect(t.methods()).toEqual([]);
    // Nothing of the refused record is kept for a later loadPreference.
    expect(t.controller.proxyConfig.proxies).toBeUndefined();
    // Rows that leave the password alone fall back to the sample one, so the log is searched for
    // the password that row really used.
    const password = (hostile as { nodePwd?: string }).nodePwd ?? EXAMPLE_NODE.password;
    expect(log.text()).not.toContain(password);
    expect(log.text()).toContain('VPN配置错误');
  });

  it('returns 6 when the native side refuses the configuration and 9 when the toggle fails', async () => {
    const t = setup();
    await t.selectNode();
    // Answers the status query that follows a failed channel call; without a channel failure the
    // controller would not ask.
    t.channelAnswers.set('getStatus', false);
    t.vpn.failOn('setTunnelConfiguration', new ChannelError('InvalidConfiguration', 'bad'));
    const notified: string[] = [];
    t.controller.subscribe(() => notified.push(t.controller.state.kind));
    expect(await t.toggle()).toBe(6);
    // After a failure the native side is asked what really runs.
    expect(t.methods()).toEqual(['setTunnelConfiguration', 'getStatus']);
    // A failed connect is told as well, so the screen leaves its busy state at once.
    expect(notified).toEqual(['connecting', 'idle', 'idle']);

    // Otherwise the configuration would be refused again and the second attempt would end with 6
    // before reaching the toggle.
    t.vpn.clearFailures();
    t.vpn.failOn('toggle', new ChannelError('TunnelFailed', 'no'));
    expect(await t.toggle()).toBe(9);
    // Skips the two calls of the first attempt. The excluded apps are sent before the toggle, so
    // they show up even though the toggle then fails.
    expect(t.methods().slice(2)).toEqual([
      'setTunnelConfiguration',
      'setNotAllowedApp',
      'toggle',
      'getStatus',
    ]);
    expect([t.controller.connected, t.controller.isCollecting]).toEqual([false, false]);
  });

  it('goes on to the toggle without a new configuration when composing it fails', async () => {
    const t = setup();
    await t.selectNode();
    // composeConfig catches this and returns undefined, which prepareConnect treats as ok: the
    // native side keeps the last configuration it received, so the toggle can still go ahead.
    t.composeRules.mockRejectedValueOnce(new Error('store unavailable'));
    const log = captureLog();
    try {
      expect(await t.toggle()).toBe(0);
    } finally {
      log.stop();
    }
    expect(t.methods()).toEqual(['setNotAllowedApp', 'toggle']);
    // Despite its wording, this is the text composeConfig logs when building the configuration
    // fails.
    expect(log.text()).toContain('----------ping error');
    expect(t.controller.connected).toBe(true);
  });

  it('answers 1 to a second call while one runs, and shows the busy state', async () => {
    const t = setup();
    await t.selectNode();
    // Deliberately not awaited. The busy state is set before the first await inside
    // togglePowerButton, so it is visible as soon as the call returns its promise.
    const first = t.controller.togglePowerButton();
    expect(t.controller.isCollecting).toBe(true);
    // The busy answer returns before any state changes or sleeps, so it resolves without moving
    // the clock and leaves the first operation undisturbed.
    expect(await t.controller.togglePowerButton()).toBe(1);
    await vi.runAllTimersAsync();
    expect(await first).toBe(0);
    expect(t.methods().filter((m) => m === 'toggle')).toHaveLength(1);
  });
});

describe('ConnectionController.togglePowerButton: after the toggle', () => {
  it('sends backDesktop one second after a connect when the settings switch is on', async () => {
    const t = setup();
    await t.selectNode();
    await t.prefs.setInt('KORVASTEL_TO_BACK_GROUND', 1);
    const result = t.controller.togglePowerButton();
    // The steps before the toggle use no timer time here, so the one-second sleep starts at zero:
    // at 999 ms it is still pending, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.methods()).not.toContain('backDesktop');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.methods().at(-1)).toBe('backDesktop');
    expect(await result).toBe(0);
  });

  // An undefined entry leaves that key unwritten. The controller compares the switch with 1
  // exactly, so both 0 and a missing value mean off.
  it.each([
    ['the switch is off', 0, undefined],
    ['only the unused key is set', undefined, 1],
  ])('does not send backDesktop when %s', async (_name, toBack, connectToBack) => {
    const t = setup();
    await t.selectNode();
    if (toBack !== undefined) await t.prefs.setInt('KORVASTEL_TO_BACK_GROUND', toBack);
    if (connectToBack !== undefined) await t.prefs.setInt('KORVASTEL_CONNECT_TO_BACK', connectToBack);
    expect(await t.toggle()).toBe(0);
    expect(t.methods()).not.toContain('backDesktop');
  });

  it('ignores a failed backDesktop', async () => {
    const t = setup();
    await t.selectNode();
    await t.prefs.setInt('KORVASTEL_TO_BACK_GROUND', 1);
    t.vpn.failOn('backDesktop', new ChannelError('Failed', 'no'));
    // afterToggle catches the error, because by then the tunnel is up and failing to leave the
    // foreground must not turn a good connect into a failure.
    expect(await t.toggle()).toBe(0);
    expect(t.controller.connected).toBe(true);
  });

  it('runs the network test a second later when switched on; its failure keeps the tunnel up', async () => {
    const t = setup();
    await t.selectNode();
    await t.prefs.setInt('KORVASTEL_NET_TEST', 1);
    // The test's own result becomes the return value of the toggle. The state was already set to
    // connected before the test started, which is why code 10 does not bring the tunnel down.
    t.networkTest.mockResolvedValueOnce(10);
    expect(await t.toggle()).toBe(10);
    expect(t.controller.connected).toBe(true);

    // Disconnecting never tests.
    expect(await t.toggle()).toBe(0);
    // testNetwork is entered after a disconnect too, and even sleeps its second, but it skips the
    // test because the state is no longer connected.
    expect(t.networkTest).toHaveBeenCalledTimes(1);

    // This toggle connects again. A test that throws is logged and answered as 0, unlike one that
    // returns a failure code.
    t.networkTest.mockRejectedValueOnce(new Error('boom'));
    const log = captureLog();
    try {
      expect(await t.toggle()).toBe(0);
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('testNodeForDesk error:');
  });
});

describe('ConnectionController.togglePowerButton: disconnect', () => {
  it('sends only the excluded apps and the toggle, and keeps the start time', async () => {
    const t = setup();
    await t.selectNode();
    await t.toggle();
    const start = await t.prefs.getInt('KORVASTEL_VPN_START_TIME');
    // Moved on by an hour so that a rewritten start time would differ: 1772355600 instead of
    // 1772352000.
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
    // Emptied in place to drop the calls of the connect, so the comparison below sees the
    // disconnect alone.
    t.platform.channels.calls.length = 0;
    expect(await t.toggle()).toBe(0);
    // An empty string is sent when no apps are excluded. The toggle carries no direction, so the
    // controller's belief about the tunnel decides which steps come before it.
    expect(t.platform.channels.calls.map((c) => [c.method, c.argument])).toEqual([
      ['setNotAllowedApp', ''],
      ['toggle', undefined],
    ]);
    expect(await t.prefs.getInt('KORVASTEL_VPN_START_TIME')).toBe(start);
    // The single call belongs to the connect; a disconnect skips prepareConnect entirely.
    expect(t.nodeConnect).toHaveBeenCalledTimes(1);
    expect([t.controller.connected, t.controller.wasConnected]).toEqual([false, false]);
  });

  it('stays up when the toggle fails (code 9)', async () => {
    const t = setup();
    await t.selectNode();
    await t.toggle();
    t.vpn.failOn('toggle', new ChannelError('Failed', 'no'));
    expect(await t.toggle()).toBe(9);
    // The disconnecting state carries running: true, so a failure settles back to connected. The
    // status query that follows does not contradict it here.
    expect([t.controller.connected, t.controller.wasConnected, t.controller.isCollecting]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('ConnectionController following the native side', () => {
  it('believes the native side after a failed toggle: a host that lost the tunnel reads as down', async () => {
    const t = setup();
    await t.selectNode();
    expect(await t.toggle()).toBe(0);
    // The host restarted: it has no tunnel and refuses the toggle it cannot serve.
    t.channelAnswers.set('getStatus', false);
    // The failed disconnect first settles to connected, then the status query answers false and
    // moves the state to idle. The return code stays 9 throughout.
    t.vpn.failOn('toggle', new ChannelError('NoConfiguration', 'no tunnel configuration was received'));
    expect(await t.toggle()).toBe(9);
    expect(t.controller.state).toEqual({ kind: 'idle' });
    expect(t.controller.wasConnected).toBe(false);

    // While the native side cannot be asked at all, the belief stays as it was.
    t.vpn.clearFailures();
    t.channelAnswers.set('getStatus', true);
    expect(await t.toggle()).toBe(0);
    t.vpn.failOn('toggle', new ChannelError('HostUnavailable', 'gone'));
    // With the query failing as well, refreshStatus returns before touching the state, so the
    // value settled after the failure remains.
    t.vpn.failOn('getStatus', new ChannelError('HostUnavailable', 'gone'));
    expect(await t.toggle()).toBe(9);
    expect(t.controller.state).toEqual({ kind: 'connected' });
  });

  it('follows pushed status: the tunnel, the node health, and nothing from a malformed push', async () => {
    const t = setup();
    const stop = t.controller.followNativeStatus();
    // Takes an unknown payload so that malformed shapes can be pushed too, which the typed emit
    // used in later tests is not meant for.
    const push = (payload: unknown) => t.platform.channels.emitRaw(VPN_CHANNEL, 'tunnelStatus', payload);
    // The health is looked up by these exact group and member names; a status without them would
    // count as not down.
    const group = (health: string) => [{ name: 'Fallback', members: [{ name: 'TrojanWS', health }] }];
    let notified = 0;
    t.controller.subscribe(() => notified++);
    const seen = () => [t.controller.state.kind, t.controller.nodeDown];

    push({ running: true, groups: group('unknown') });
    expect(seen()).toEqual(['connected', false]);
    push({ running: true, groups: group('down') });
    expect(seen()).toEqual(['connected', true]);
    // The last entry says the tunnel is not running but has a group without members. The state
    // staying connected shows that a malformed push is dropped whole, not read in part.
    for (const bad of [null, { running: 'yes' }, { running: false, groups: [{ name: 'Fallback' }] }])
      push(bad);
    // Health is down only on an exact match, so accepting this unknown word would have cleared
    // nodeDown. It stays true because the push is ignored.
    push({ running: true, groups: group('sick') });
    expect(seen()).toEqual(['connected', true]);
    push({ running: true, groups: group('up') });
    expect(seen()).toEqual(['connected', false]);
    // The host went away and came back without the tunnel.
    push({ running: false, groups: [] });
    expect(seen()).toEqual(['idle', false]);
    // Four pushes changed something: tunnel up, node down, node healthy again, tunnel gone. The
    // malformed ones in between did not notify.
    expect(notified).toBe(4);
    // The same status again redraws nothing.
    push({ running: false, groups: [] });
    expect(notified).toBe(4);

    stop();
    push({ running: true, groups: [] });
    expect(seen()).toEqual(['idle', false]);
  });

  it('ends a connect as down when a push during the wait after the toggle says the tunnel ended', async () => {
    const t = setup();
    await t.selectNode();
    t.controller.followNativeStatus();
    const running = t.controller.togglePowerButton();
    // The push must come once the toggle has been answered, because the controller notes its push
    // counter at that point. Only a later push overrides the outcome it assumes; an earlier one
    // would leave the connect ending as connected.
    await vi.waitFor(() => expect(t.methods()).toContain('toggle'));
    t.platform.channels.emit(VPN_CHANNEL, 'tunnelStatus', { running: false, groups: [] });
    await vi.runAllTimersAsync();
    // The code reports that the toggle went through, not how the tunnel ended, so 0 and an idle
    // state can occur together.
    expect(await running).toBe(0);
    expect([t.controller.state.kind, t.controller.wasConnected]).toEqual(['idle', false]);
  });

  it('keeps the direction of a running operation when a push arrives, and forgets the health when down', async () => {
    const t = setup();
    await t.selectNode();
    t.controller.followNativeStatus();
    const push = (running: boolean, health = 'down') =>
      t.platform.channels.emit(VPN_CHANNEL, 'tunnelStatus', {
        running,
        groups: [{ name: 'Fallback', members: [{ name: 'TrojanWS', health: health as 'down' }] }],
      });
    const running = t.controller.togglePowerButton();
    // Arrives before the toggle, so it is already counted when the controller notes its push
    // counter and does not decide the final state.
    push(true);
    expect(t.controller.state).toEqual({ kind: 'connecting', running: true });
    expect(t.controller.nodeDown).toBe(true);
    await vi.runAllTimersAsync();
    expect(await running).toBe(0);
    expect(t.controller.state).toEqual({ kind: 'connected' });
    // This push still carries the health "down", but a tunnel that is not running clears the flag
    // whatever the groups say.
    push(false);
    expect(t.controller.nodeDown).toBe(false);
  });
});

describe('ConnectionController.refreshStatus and loadPreference', () => {
  it('takes a boolean answer into both fields when idle, and leaves the state alone otherwise', async () => {
    const t = setup();
    t.channelAnswers.set('getStatus', true);
    await t.controller.refreshStatus();
    expect([t.controller.connected, t.controller.wasConnected]).toEqual([true, true]);

    // The tunnel was stopped from the system settings.
    t.channelAnswers.set('getStatus', false);
    await t.controller.refreshStatus();
    expect([t.controller.connected, t.controller.wasConnected]).toEqual([false, false]);

    // 'yes' and 1 are truthy, so taking them without a type check would flip the state to
    // connected. It stays false because an answer that is not a boolean is handled as a failed
    // query.
    for (const answer of [null, 'yes', 1]) {
      t.channelAnswers.set('getStatus', answer);
      const log = captureLog();
      try {
        await t.controller.refreshStatus();
      } finally {
        log.stop();
      }
      expect(t.controller.connected).toBe(false);
      expect(log.text()).toContain('getStatus');
    }
    t.vpn.failOn('getStatus', new ChannelError('MissingPlugin', 'none'));
    await expect(t.controller.refreshStatus()).resolves.toBeUndefined();
  });

  it('does not touch the direction of a running operation', async () => {
    const t = setup();
    await t.selectNode();
    const running = t.controller.togglePowerButton();
    t.channelAnswers.set('getStatus', true);
    await t.controller.refreshStatus();
    // The answer only sets `running` inside the connecting state: `connected` reads that field,
    // while `wasConnected` looks at the kind alone.
    expect([t.controller.connected, t.controller.wasConnected]).toEqual([true, false]);
    await vi.runAllTimersAsync();
    await running;
  });

  it('ends an operation that fails after such an answer in the state the native side reported', async () => {
    const t = setup({ answers: [node({ id: -1 })] });
    await t.selectNode();
    // Runs the status query in the middle of the connect, while the controller is waiting for the
    // node. The record returned afterwards has id -1, a refusal that maps to 31.
    t.nodeConnect.mockImplementationOnce(async () => {
      t.channelAnswers.set('getStatus', true);
      await t.controller.refreshStatus();
      expect(t.controller.state).toEqual({ kind: 'connecting', running: true });
      return node({ id: -1 });
    });
    expect(await t.toggle()).toBe(31);
    // The failure path reads `connected`, which is true since the query in between. No channel
    // call of the operation itself failed, so the native side is not asked again.
    expect(t.controller.state).toEqual({ kind: 'connected' });
    expect([t.controller.connected, t.controller.wasConnected, t.controller.isCollecting]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('hands the current configuration over without waiting and swallows a failure', async () => {
    const t = setup();
    // Returns nothing to wait for, so the pending work is flushed before the sent text is read.
    t.controller.loadPreference();
    await vi.runAllTimersAsync();
    // Before any connect there is only the initial general section: the DNS servers, proxies and
    // rules are filled in during a connect. The double-brace placeholders are sent as they stand.
    expect(t.sentText()).toBe(
      '[General]\ntun-fd = {{tunFd}}\nloglevel = info\nlogoutput = {{pelmoxLogFile}}\n' +
        'routing-domain-resolve = true\nsocks-interface = 127.0.0.1\nsocks-port = 7890\n\n',
    );
    t.vpn.failOn('setTunnelConfiguration', new ChannelError('Failed', 'no'));
    const log = captureLog();
    try {
      // The rejection is caught inside loadPreference, which logs it and then asks for the real
      // status, so the caller never sees an error.
      t.controller.loadPreference();
      await vi.runAllTimersAsync();
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('loadPreference error');
  });
});
