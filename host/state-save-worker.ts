// Worker thread of the state saves: one preparation per message, answered in order, the bytes
// moved (not copied) both ways.
import { parentPort } from 'node:worker_threads';
import { prepareStateDocument } from './state-save.ts';

parentPort?.on('message', (message: { id: number; bytes: Uint8Array; updatedAt: string }) => {
  const result = prepareStateDocument(message.bytes, message.updatedAt);
  parentPort?.postMessage({ id: message.id, result }, result.ok ? [result.bytes.buffer as ArrayBuffer] : []);
});
