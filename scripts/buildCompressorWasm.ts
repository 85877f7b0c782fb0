// `npm run build:wasm`: assembles src/protection/compressor.wat into src/protection/compressorWasm.ts.
import { writeFileSync } from 'node:fs';
import { assembleCompressor, compressorModuleText, GENERATED } from './compressorWasm';

writeFileSync(GENERATED, compressorModuleText(await assembleCompressor()));
process.stdout.write(`Wrote ${GENERATED}\n`);
