import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The helper's key assembly also compiles natively; `npm run test:scanner` adds the .exe under wine.
const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scanner/build.sh');
const compiler = ['cc', 'gcc', 'clang'].find((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);

if (!compiler) console.warn('SKIPPED: the raw scanner key assembly\'s C tests (no C compiler here)');

describe.skipIf(!compiler)(`raw scanner key assembly, native (${compiler ?? 'SKIPPED: no C compiler here'})`, () => {
  it('passes its C tests', () => {
    const out = execFileSync('bash', [BUILD, 'native'], { encoding: 'utf8' });
    expect(out).toMatch(/all passed/);
  });
});
