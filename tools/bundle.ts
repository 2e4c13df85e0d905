// Bundles one TypeScript entry into a single classic script (an IIFE), through Vite.
import { build, type Rollup } from 'vite';

/** The classic script text of `entry`; its exports, if any, land on the global `name`. */
export async function bundleClassic(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2019',
      minify: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name, fileName: () => name + '.js' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  return result.output[0].code;
}
