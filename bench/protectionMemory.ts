// Child process of the protection benchmark: measures how far one compression raises the
// resident set above what the process held before it. Run alone so that nothing else in the
// process (tree generation, earlier benchmarks) sets the peak. On Linux the peak is reset just
// before the compression (clear_refs 5); elsewhere an earlier, higher peak can hide it, which the
// figures then show.
//
//   node --expose-gc --import tsx bench/protectionMemory.ts <text file> <ours|zlib>
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { compress } from '../src/protection/compression';

const [file, mode = 'ours'] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!file || !gc) {
  console.error('usage: node --expose-gc --import tsx bench/protectionMemory.ts <text file> <ours|zlib>');
  process.exit(2);
}

const encoder = new TextEncoder();
const run =
  mode === 'zlib'
    ? (text: string) => deflateRawSync(encoder.encode(text), { level: 1 }).length
    : (text: string) => compress(text).length;

const text = readFileSync(file, 'utf8');
run('warm the code paths up '.repeat(2000));
gc();
const peakReset = resetPeak();
const rssBefore = process.memoryUsage().rss;
const peakBefore = peakResident();
const outputBytes = run(text);
const peakAfter = peakResident();

function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function peakResident(): number {
  if (peakReset) {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) * 1024;
  }
  return process.resourceUsage().maxRSS * 1024;
}

process.stdout.write(
  JSON.stringify({
    inputBytes: encoder.encode(text).length,
    outputBytes,
    rssBefore,
    peakBefore,
    peakAfter,
  }),
);
