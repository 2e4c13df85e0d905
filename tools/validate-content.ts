// npm run content:check: checks the story source files and the built content packs of the four
// languages, and that every committed voice clip was made from its current line and settings.
// Prints each problem found, then one line "content: N problems" (exit 1) or "content: all checks passed".
import { existsSync, readFileSync } from 'node:fs';
import { loadBuiltPacks } from './content/load-packs.ts';
import { CONTENT, lockFile } from './content/packs.ts';
import { readStorySources, storiesDir, storyFileProblems } from './content/stories.ts';
import { packSetProblems } from './content/validate.ts';
import type { Lock } from './content/bank.ts';
import { readManifest, readVoiceLines, voiceSourceProblems } from './content/voice.ts';

try {
  const lock = existsSync(lockFile()) ? (JSON.parse(readFileSync(lockFile(), 'utf8')) as Lock) : null;
  const problems = [
    ...storyFileProblems(readStorySources(storiesDir(CONTENT))),
    ...packSetProblems(loadBuiltPacks(), lock),
    ...voiceSourceProblems(readVoiceLines(), readManifest()),
  ];
  for (const p of problems.slice(0, 200)) console.log('  ' + p);
  if (problems.length > 200) console.log(`  ... and ${problems.length - 200} more`);
  console.log(problems.length ? `content: ${problems.length} problems` : 'content: all checks passed');
  process.exitCode = problems.length ? 1 : 0;
} catch (e) {
  console.log('content: ' + (e as Error).message);
  process.exitCode = 1;
}
