// Writes the configuration script gen/public/config.js (a classic script assigning
// VQ_CONFIG) from the build's settings, the QUORVEL_* environment variables listed in
// core/account/config.ts; every setting left out keeps its delivered value.
//   tsx tools/build-config.ts [--out FILE ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, configFromSettings, configScript, type VqConfig } from '../core/account/config.ts';

export const CONFIG_JS = join(dirname(fileURLToPath(import.meta.url)), '..', 'gen', 'public', 'config.js');

/** Writes the script for cfg to each path (gen/public/config.js by default). */
export function writeConfig(cfg: VqConfig, paths: string[] = [CONFIG_JS]): void {
  const text = configScript(cfg);
  for (const p of paths) {
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const outs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out' && args[i + 1]) outs.push(resolve(args[++i]!));
    else { console.error(`build-config: unknown argument ${args[i]}`); process.exit(2); }
  }
  try {
    const cfg = configFromSettings(process.env);
    writeConfig(cfg, outs.length ? outs : [CONFIG_JS]);
    console.log(`config.js: ${cfg.supabaseUrl ? `backend ${cfg.supabaseUrl}` : 'no backend (offline guest mode)'}`);
  } catch (e) {
    if (e instanceof ConfigError) { console.error(`build-config: ${e.message}`); process.exit(1); }
    throw e;
  }
}
