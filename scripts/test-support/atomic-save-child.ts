// A writer for the crash-loop test of the atomic store: saves a growing library document
// again and again until it is killed. Prints "saving" once the first write has begun.
// Usage: node --import tsx atomic-save-child.ts <state file>
import { atomicWriteSerializedJson } from '../../shared/state-storage.ts';

const [file] = process.argv.slice(2);
const padding = 'x'.repeat(512 * 1024);
let generation = 0;
process.stdout.write('saving\n');
for (;;) {
  generation += 1;
  await atomicWriteSerializedJson(file, JSON.stringify({ version: 1, generation, padding }));
}
