// The bundle budget, read off the built files: what the splash and login need, and the whole client
// without the lazily loaded Lottie player and Firebase SDK.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'app/dist';
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('No hay build: ejecute npm run build primero');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const KB = 1024;
const budgets = { initial: 25 * KB, total: 120 * KB };

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

// Chunks that are loaded only on demand and sit outside the whole-client budget.
const isLazyVendor = (key, chunk) =>
  /node_modules\/(lottie-web|firebase|@firebase)\//.test(key) || /(lottie|firebase)/i.test(chunk.name ?? '');

const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
const seen = new Set();
let initial = 0;
function addStatic(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return;
  initial += gz(chunk.file);
  for (const css of chunk.css ?? []) initial += gz(css);
  for (const dep of chunk.imports ?? []) addStatic(dep);
}
for (const [key, chunk] of entries) if (/index\.html$/.test(key) || chunk.src?.endsWith('index.html')) addStatic(key);

let total = 0;
let lazyVendor = 0;
const files = new Set();
for (const [key, chunk] of Object.entries(manifest)) {
  for (const file of [chunk.file, ...(chunk.css ?? [])]) {
    if (!/\.(js|css)$/.test(file) || files.has(file)) continue;
    files.add(file);
    if (isLazyVendor(key, chunk)) lazyVendor += gz(file);
    else total += gz(file);
  }
}

const fmt = (n) => `${(n / KB).toFixed(1)} KB`;
console.log(`Arranque (splash + login): ${fmt(initial)} gzip (límite ${fmt(budgets.initial)})`);
console.log(`Cliente completo sin Lottie ni Firebase: ${fmt(total)} gzip (límite ${fmt(budgets.total)})`);
console.log(`Lottie + Firebase (bajo demanda): ${fmt(lazyVendor)} gzip`);
let failed = false;
if (initial > budgets.initial) {
  failed = true;
  console.error('❌ El arranque supera su presupuesto');
}
if (total > budgets.total) {
  failed = true;
  console.error('❌ El cliente supera su presupuesto');
}
process.exit(failed ? 1 : 0);
