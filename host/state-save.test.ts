import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import { SerializedRequest } from './serialized-request.ts';
import { createStateHandlers } from './state-handlers.ts';
import { prepareStateSave } from './state-save.ts';

const library = storedLibrary([audioCard('a', { note: 'x\u2028"quoted"\ud800', cueIn: -0, duration: 1e21 }), audioCard('b')]);

describe('a serialized save', () => {
  it.each([
    ['a library that needs no repair keeps its own text', library],
    ['a card with fields the system does not keep is repaired, then serialized', storedLibrary([audioCard('a', { playbackRate: 2 })])],
  ])('%s: the stored text equals JSON.stringify of the repaired library', (_name, value) => {
    const prepared = prepareStateSave(JSON.stringify([value]));
    expect(prepared.ok).toBe(true);
    const expected = JSON.stringify(JSON.parse(JSON.stringify(value), (key, v) => (key === 'playbackRate' ? undefined : v)));
    expect(prepared.ok && prepared.text).toBe(expected);
  });

  it.each([
    ['not JSON', '[{'],
    ['no argument list', '{"version":1}'],
    ['an invalid library', JSON.stringify([{ version: 1, projects: [] }])],
  ])('refuses %s', (_name, text) => {
    expect(prepareStateSave(text)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('stores the same bytes as a save of the value, and refuses what the value path refuses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-serialized-save-'));
    try {
      const handlers = createStateHandlers({ userDataPath: (name) => join(dir, name), log: () => {}, t: (text) => text, now: () => new Date(0) });
      await handlers.save(library);
      const byValue = await readFile(join(dir, 'state.json'), 'utf8');
      await handlers.save(SerializedRequest.fromText(JSON.stringify([library])));
      expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe(byValue);
      expect(await readFile(join(dir, 'state.json.backup'), 'utf8')).toBe(byValue);
      await expect(handlers.save(SerializedRequest.fromText('[{"version":2}]'))).rejects.toThrow('项目数据格式无效，已保留原有项目和备份');
      expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe(byValue);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
