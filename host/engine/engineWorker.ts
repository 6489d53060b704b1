// A helper process of the engine (see engineProcesses.ts): a full engine that accepts on the
// primary's listening socket while the primary hands it over. Its groups run no checks of their own: their health comes from the primary,
// and what its own dials find goes back there.
import type net from 'node:net';
import { startMemoryTrimmer } from '../memoryTrim';
import { Engine } from './engine';
import type { FromHelper, HealthChange, ToHelper } from './engineProcesses';

const send = (message: FromHelper) => {
  if (process.connected) process.send?.(message);
};

let engine: Engine | undefined;
let stopping = false;
/** Set while the primary's health is applied, so that it is not reported back. */
let applying = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (!engine) process.exit(0);
  const stopped = engine.stop();
  // The listener closes at once; the streams after it.
  setImmediate(() => send({ kind: 'released' }));
  void stopped.finally(() => process.exit(0));
}

function apply(changes: HealthChange[]): void {
  if (!engine) return;
  applying = true;
  try {
    for (const change of changes) {
      const group = engine.groups.find((g) => g.name === change.group);
      const member = group?.candidates().find((m) => m.name === change.member);
      if (group && member) group.report(member, change.up, change.reason);
    }
  } finally {
    applying = false;
  }
}

async function begin(message: Extract<ToHelper, { kind: 'start' }>): Promise<void> {
  const started = await Engine.startShared(message.config, message.options, {
    port: message.port,
    tag: message.tag,
    sink: message.forwardLog ? (line) => send({ kind: 'log', line }) : undefined,
  });
  engine = started;
  for (const group of started.groups) {
    let last = new Map(group.members().map((m) => [m.name, m.health]));
    group.onChange((members) => {
      if (!applying)
        for (const m of members)
          if (m.health !== 'unknown' && m.health !== last.get(m.name))
            send({
              kind: 'health',
              change: { group: group.name, member: m.name, up: m.health === 'up', reason: m.reason },
            });
      last = new Map(members.map((m) => [m.name, m.health]));
    });
  }
  send({ kind: 'ready' });
}

if (process.send) {
  // The primary is gone (ended or killed): so is its helper, and the socket with it.
  process.on('disconnect', () => process.exit(0));
  startMemoryTrimmer();
  process.on('message', (message: ToHelper, handle: unknown) => {
    if (message.kind === 'start')
      begin(message).catch((error: unknown) => {
        console.error(`engine helper: ${(error as Error).message}`);
        process.exit(1);
      });
    else if (message.kind === 'take' && handle) {
      const shared = handle as net.Server;
      if (engine && !stopping) void engine.take(shared);
      else shared.close();
    } else if (message.kind === 'release') engine?.release();
    else if (message.kind === 'health') apply(message.changes);
    else if (message.kind === 'stop') stop();
  });
  send({ kind: 'hello' });
}
