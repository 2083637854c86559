// Copies what is read as text at run time (page-step files, the app's own
// pages) beside the compiled hub, and test fixtures beside the compiled tests.
// Page-step files that name the withholding rule get its compiled text.
import { cpSync, existsSync, readdirSync, statSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, extname, dirname } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const keep = new Set(['.js', '.html', '.css', '.json', '.png', '.svg', '.mjs']);

function copyTree(from, to, filter) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) copyTree(src, dst, filter);
    else if (filter(src)) {
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst);
    }
  }
}

copyTree(join(root, 'app'), join(root, 'dist/app'), (p) => keep.has(extname(p)) && !p.endsWith('.d.ts'));
copyTree(join(root, 'test/fixtures'), join(root, 'dist/test/fixtures'), () => true);

const { withholding, WITHHOLDING_MARKER } = createRequire(import.meta.url)(join(root, 'dist/app/withholding.js'));
const steps = join(root, 'dist/app/hs');
for (const name of readdirSync(steps)) {
  const file = join(steps, name);
  const text = readFileSync(file, 'utf8');
  if (text.includes(WITHHOLDING_MARKER)) writeFileSync(file, text.split(WITHHOLDING_MARKER).join(`(${withholding.toString()})()`));
}
