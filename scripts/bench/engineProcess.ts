// The engine in a process of its own for the engine benchmark, so that its CPU time and resident
// memory can be read from /proc like those of the peer programs beside it. Driven over IPC.
import { createRequire } from 'node:module';
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';

export interface EngineStart {
  text: string;
  caPems: string[];
  dnsServers: string[];
  logFile: string;
}

export interface EngineReady {
  port: number;
  /** Which WebSocket masking ran in this process: "native (bufferutil)" or "JavaScript". */
  masking: string;
}

/** Whether `ws` found the native masker: it loads `bufferutil` unless told not to. */
export function maskingPath(): string {
  if (process.env.WS_NO_BUFFER_UTIL) return 'JavaScript (WS_NO_BUFFER_UTIL)';
  // Resolved from ws itself, so the answer is about the copy ws would load.
  const fromWs = createRequire(createRequire(import.meta.url).resolve('ws'));
  try {
    const loaded = fromWs('bufferutil') as { mask: unknown };
    const fallback = fromWs('bufferutil/fallback') as { mask: unknown };
    return loaded.mask === fallback.mask ? 'JavaScript (bufferutil did not build)' : 'native (bufferutil)';
  } catch {
    return 'JavaScript (no bufferutil)';
  }
}

if (process.send) {
  process.once('message', (start: EngineStart) => {
    void Engine.start(parseTunnelConfig(start.text), {
      listenPort: 0,
      logFile: start.logFile,
      dnsServers: start.dnsServers,
      caPems: start.caPems,
      loopbackOnly: true,
    }).then((engine) => {
      process.send?.({ port: engine.port, masking: maskingPath() } satisfies EngineReady);
      process.on('message', () => void engine.stop().then(() => process.exit(0)));
    });
  });
}
