// Worker thread of the state saves: one preparation per message, answered in order, the bytes
// moved (not copied) both ways. The preparer keeps the last accepted request to compare the next
// one with.
import { parentPort } from 'node:worker_threads';
import { StateSavePreparer } from './state-save.ts';

const preparer = new StateSavePreparer();

parentPort?.on('message', (message: { id: number; bytes: Uint8Array; updatedAt: string }) => {
  const result = preparer.prepare(message.bytes, message.updatedAt);
  parentPort?.postMessage({ id: message.id, result }, result.ok ? [result.bytes.buffer as ArrayBuffer] : []);
});
