// `npm run bench`: runs every scripts/bench/*.bench.ts and prints one table of their figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './stack';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

/**
 * The function is optional because the cast on a dynamic import proves nothing; main checks for it
 * at run time.
 */
type BenchModule = { bench?: () => Promise<BenchResult[]> };

/**
 * Whole numbers and non-finite values print as they are. Others keep one decimal from 100 up and
 * four significant digits below: 1234.56 gives "1234.6", 3.14159 gives "3.142".
 */
function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(1) : value.toPrecision(4);
}

function printTable(rows: string[][]): void {
  // The header row fixes the number of columns, so every row needs at least as many cells.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => [...row[column]].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 1 ? cell.padStart(widths[column]) : cell.padEnd(widths[column])))
      .join('  ');
  console.log(line(rows[0]).trimEnd());
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row).trimEnd());
}

async function main(): Promise<void> {
  const dir = path.join(ROOT, 'scripts', 'bench');
  const only = process.argv.slice(2);
  // Arguments are prefixes of file names: "backend" picks backend.bench.ts, and no argument picks
  // all of them.
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
    .sort();
  const rows: string[][] = [['name', 'value', 'unit', 'note']];
  let failed = false;
  for (const file of files) {
    console.log(`running ${file} ...`);
    // A bench that throws becomes a "failed" row and the next ones still run; the failure shows
    // again in the exit code.
    try {
      const module = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
      if (typeof module.bench !== 'function') throw new Error('exports no bench() function');
      for (const result of await module.bench()) {
        rows.push([result.name, formatValue(result.value), result.unit, result.note ?? '']);
      }
    } catch (error) {
      failed = true;
      rows.push([file, 'failed', '', error instanceof Error ? error.message : String(error)]);
    }
  }
  console.log('');
  printTable(rows);
  // An explicit exit ends the run even if a bench left a timer or socket open.
  process.exit(failed ? 1 : 0);
}

void main();
