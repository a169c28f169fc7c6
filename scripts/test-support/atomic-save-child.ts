// A writer for the crash tests of the atomic store. By default it saves a growing library
// document again and again until it is killed, and prints "saving" once the first write has
// begun. With --restart it starts as the host does: it loads the file, then saves once, and
// prints what the load answered.
// Usage: node --import tsx atomic-save-child.ts <state file> [--restart]
import { atomicWriteSerializedJson, loadJson } from '../../shared/state-storage.ts';

const [file, mode] = process.argv.slice(2);
if (mode === '--restart') {
  const loaded = await loadJson(file, null).then(
    () => 'loaded',
    (error: Error) => error.message,
  );
  await atomicWriteSerializedJson(file, JSON.stringify({ version: 1, generation: 0 }));
  process.stdout.write(`${loaded}\n`);
} else {
  const padding = 'x'.repeat(512 * 1024);
  let generation = 0;
  process.stdout.write('saving\n');
  for (;;) {
    generation += 1;
    await atomicWriteSerializedJson(file, JSON.stringify({ version: 1, generation, padding }));
  }
}
