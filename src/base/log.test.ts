/*
 * Checks how log lines reach the console: directly where requestIdleCallback is missing, queued
 * where it exists. Both tests swap the module-wide sink and spy on console.log, so each has to put
 * the sink back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { captureLog, CONSOLE_LINE_LIMIT, consoleSink, log, setLogSink } from './log';

afterEach(() => vi.restoreAllMocks());

it('the console gets a long line cut to its limit and told so; a captured line stays whole', () => {
  const printed: unknown[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(line));
  const nodes = Array.from({ length: 2000 }, (_, id) => ({ id, name: `node ${id}` }));
  const whole = JSON.stringify(nodes);
  const restore = setLogSink(consoleSink);
  log('short ', 1);
  log(nodes);
  restore();
  expect(printed[0]).toBe('short 1');
  expect(printed[1]).toBe(`${whole.slice(0, CONSOLE_LINE_LIMIT)}… (cut at ${CONSOLE_LINE_LIMIT} characters)`);

  // The capturing sink sets no lineLimit and does no clipping.
  const capture = captureLog();
  log(nodes);
  capture.stop();
  expect(capture.lines).toEqual([whole]);
});

it('in a page the console gets the lines when the page is idle, in order', () => {
  const printed: unknown[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(line));
  const idle: (() => void)[] = [];
  // The sink looks for this function on every line, so a stub set after the import works.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  const restore = setLogSink(consoleSink);
  try {
    log('first');
    log('second');
    expect(printed).toEqual([]);
    // Only the line that finds the queue empty asks for a callback; the second joins it.
    expect(idle).toHaveLength(1);
    idle.shift()!();
    log('third');
    expect(printed).toEqual(['first', 'second']);
    idle.shift()!();
    expect(printed).toEqual(['first', 'second', 'third']);
  } finally {
    restore();
    vi.unstubAllGlobals();
  }
});
