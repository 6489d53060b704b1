// The engine in a process of its own for the engine benchmark, so that its CPU time and resident
// memory can be read from /proc like those of the peer programs beside it. Driven over IPC.
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';
import { defaultEngineProcesses } from '../../host/engine/engineProcesses';
import { maskingPath } from '../../host/engine/wsFraming';
import { startMemoryTrimmer } from '../../host/memoryTrim';

export interface EngineStart {
  text: string;
  caPems: string[];
  dnsServers: string[];
  logFile: string;
  /** Every connection dials afresh: nothing is opened ahead to the node. */
  cold?: boolean;
}

export interface EngineReady {
  port: number;
  /** Which WebSocket masking ran in this process: "native (bufferutil)" or "JavaScript". */
  masking: string;
  /** The processes accepting connections, this one and its helpers, all up. */
  processes: number;
}

if (process.send) {
  // As the launcher runs the engine.
  startMemoryTrimmer();
  process.once('message', (start: EngineStart) => {
    const processes = defaultEngineProcesses();
    void Engine.start(parseTunnelConfig(start.text), {
      listenPort: 0,
      logFile: start.logFile,
      dnsServers: start.dnsServers,
      caPems: start.caPems,
      loopbackOnly: true,
      processes,
      ...(start.cold ? { warmConnections: false as const } : {}),
    }).then(async (engine) => {
      // Measured from the start with every helper up, as the host runs a while after it started.
      for (let waited = 0; engine.servingProcesses.length < processes && waited < 30_000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      process.send?.({
        port: engine.port,
        masking: maskingPath(),
        processes: engine.servingProcesses.length,
      } satisfies EngineReady);
      process.on('message', () => void engine.stop().then(() => process.exit(0)));
    });
  });
}
