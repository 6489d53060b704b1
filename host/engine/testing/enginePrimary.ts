// An engine with helper processes in a process of its own, for the test that kills it: started
// over IPC, it answers its port and the pids of its helpers once they accept.
import { parseTunnelConfig } from '../config';
import { Engine, type EngineOptions } from '../engine';

export interface PrimaryStart {
  text: string;
  options: EngineOptions;
}

if (process.send) {
  process.once('message', (start: PrimaryStart) => {
    void Engine.start(parseTunnelConfig(start.text), start.options).then((engine) => {
      const wanted = start.options.processes ?? 1;
      const timer = setInterval(() => {
        if (engine.servingProcesses.length < wanted) return;
        clearInterval(timer);
        process.send?.({ port: engine.port, helpers: engine.servingProcesses.slice(1) });
      }, 50);
    });
  });
}
