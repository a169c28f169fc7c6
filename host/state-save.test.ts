import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import { SerializedRequest } from './serialized-request.ts';
import { createStateHandlers } from './state-handlers.ts';
import { prepareStateDocument, prepareStateSave, StateSavePreparer } from './state-save.ts';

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
      const at = (name: string) => (file: string) => join(dir, name, file);
      const byValue = createStateHandlers({ userDataPath: at('value'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      const bySerialized = createStateHandlers({ userDataPath: at('serialized'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      await byValue.save(library);
      await bySerialized.save(SerializedRequest.fromText(JSON.stringify([library])));
      const stored = await readFile(at('value')('state.json'), 'utf8');
      expect(await readFile(at('serialized')('state.json'), 'utf8')).toBe(stored);
      await expect(bySerialized.save(SerializedRequest.fromText('[{"version":2}]'))).rejects.toThrow('项目数据格式无效，已保留原有项目和备份');
      expect(await readFile(at('serialized')('state.json'), 'utf8')).toBe(stored);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a save compared with the one before', () => {
  // The preparer checks only what changed since the last accepted request; every answer must be
  // the one the whole way gives.
  const cardOf = (id: string, extra: Record<string, unknown> = {}) => audioCard(id, { title: `Cue ${id}`, waveform: [0.1, 0.25, 1], ...extra });
  const base = () =>
    storedLibrary(Array.from({ length: 6 }, (_, index) => cardOf(`c${index}`)), {}, {
      projects: [
        { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks: Array.from({ length: 6 }, (_, index) => cardOf(`c${index}`)) },
        { id: 'p2', name: 'Other', categories: [], tracks: [cardOf('o1')] },
        { id: 'p3', name: 'Empty', categories: [], tracks: [] },
      ],
    });
  type Library = ReturnType<typeof base>;
  type Edit = [string, (library: Library) => unknown, { upkeep?: boolean; text?: (library: unknown) => string }?];
  const tracks = (library: Library, show = 0) => library.projects[show]!.tracks as Record<string, unknown>[];
  const edits: Edit[] = [
    ['the same library again', (library) => library],
    ['one title, as long', (library) => void (tracks(library)[2]!.title = 'Cue X2')],
    ['one title, longer', (library) => void (tracks(library)[2]!.title = 'A much longer title “引号” \u2028 and \\ more')],
    ['one title, shorter', (library) => void (tracks(library)[0]!.title = '')],
    ['a card added first', (library) => void tracks(library).unshift(cardOf('new-first'))],
    ['a card added in the middle', (library) => void tracks(library).splice(3, 0, cardOf('new-middle'))],
    ['a card added last', (library) => void tracks(library).push(cardOf('new-last'))],
    ['three cards added to the other show', (library) => void tracks(library, 1).push(cardOf('x1'), cardOf('x2'), cardOf('x3'))],
    ['a card added to the empty show', (library) => void tracks(library, 2).push(cardOf('in-empty'))],
    ['the first card removed', (library) => void tracks(library).shift()],
    ['a middle card removed', (library) => void tracks(library).splice(2, 1)],
    ['the last card removed', (library) => void tracks(library).pop()],
    ['every card of a show removed', (library) => void tracks(library, 1).splice(0)],
    ['two cards swapped', (library) => {
      const list = tracks(library);
      [list[1], list[4]] = [list[4]!, list[1]!];
    }],
    ['a show renamed', (library) => void (library.projects[1]!.name = 'Renamed')],
    ['the volume changed', (library) => void (library.volume = 50)],
    ['a show added', (library) => void library.projects.push({ id: 'p4', name: 'Four', categories: [], tracks: [cardOf('f1')] } as never)],
    ['an invalid card', (library) => void (tracks(library)[1]!.duration = -1)],
    ['a card that takes another card’s id', (library) => void tracks(library).push(cardOf('o1'))],
    ['a card added with an id of a card removed at once', (library) => void tracks(library).splice(0, 1, cardOf('c0', { title: 'Back' }))],
    ['a card with a field the system does not keep', (library) => void (tracks(library)[3]!.playbackRate = 1.5)],
    ['a card that is not a record', (library) => void tracks(library).splice(1, 0, 'card' as never)],
    ['an upkeep save', (library) => void (tracks(library)[2]!.status = 'ready'), { upkeep: true }],
    ['a key written with an escape', (library) => library, { text: (library) => JSON.stringify([library]).replace('"tracks"', '"tr\\u0061cks"') }],
    ['white space between the tokens', (library) => void (tracks(library)[0]!.title = 'Spaced'), { text: (library) => JSON.stringify([library], null, 1) }],
  ];

  const answer = (result: ReturnType<StateSavePreparer['prepare']>) => (result.ok ? { ok: true, upkeep: result.upkeep, text: new TextDecoder().decode(result.bytes) } : result);
  const request = (library: unknown, options: Edit[2] = {}) =>
    new TextEncoder().encode(options.text ? options.text(library) : JSON.stringify(options.upkeep ? [library, { upkeep: true }] : [library]));

  it.each(edits)('%s: answered as the whole way answers it, and the next save too', (_name, edit, options) => {
    const preparer = new StateSavePreparer();
    let library = base();
    expect(answer(preparer.prepare(request(library), 'T0'))).toEqual(answer(prepareStateDocument(request(library), 'T0')));
    const next = structuredClone(library);
    const replaced = edit(next);
    library = (replaced ?? next) as Library;
    expect(answer(preparer.prepare(request(library, options), 'T1'))).toEqual(answer(prepareStateDocument(request(library, options), 'T1')));
    // The request after it is compared with whichever was accepted last.
    const after = structuredClone(library);
    if (Array.isArray(after.projects?.[0]?.tracks) && after.projects[0].tracks.length > 0) (after.projects[0].tracks[0] as Record<string, unknown>).note = 'after';
    expect(answer(preparer.prepare(request(after), 'T2'))).toEqual(answer(prepareStateDocument(request(after), 'T2')));
  });

  it('answers a long run of random edits as the whole way does', () => {
    const preparer = new StateSavePreparer();
    let seed = 7;
    const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    let library = base();
    let made = 0;
    for (let step = 0; step < 300; step += 1) {
      const changed = structuredClone(library);
      const show = tracks(changed, Math.floor(next() * 3));
      const at = Math.floor(next() * (show.length + 1));
      const choice = next();
      if (choice < 0.3 && show.length > 0) show.splice(Math.min(at, show.length - 1), 1);
      else if (choice < 0.6) show.splice(at, 0, cardOf(`r${(made += 1)}`, { note: '✓'.repeat(Math.floor(next() * 40)) }));
      else if (show.length > 0) show[Math.min(at, show.length - 1)]!.title = `T${Math.floor(next() * 1e6)}`;
      else changed.volume = Math.floor(next() * 100);
      const options = next() < 0.3 ? { upkeep: true } : {};
      const mine = answer(preparer.prepare(request(changed, options), `T${step}`));
      expect(mine).toEqual(answer(prepareStateDocument(request(changed, options), `T${step}`)));
      library = changed;
    }
  });
});
