// `npm run check:layers`: fails when an import in src/ goes against the layers (scripts/layers.ts).
import { resolve } from 'node:path';
import { findLayerViolations } from './layers';

const violations = findLayerViolations(resolve(import.meta.dirname, '..', 'src'));
for (const { file, imported, reason } of violations) {
  process.stderr.write(`src/${file} imports ${imported}: ${reason}\n`);
}
if (violations.length > 0) {
  process.stderr.write(`\n${violations.length} imports against the layers.\n`);
  process.exit(1);
}
process.stdout.write('Imports follow the layers.\n');
