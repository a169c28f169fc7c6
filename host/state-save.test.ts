/*
 * Checks that the shortcuts of the state save give exactly the answers of the plain way. One
 * preparer lives through a series of requests and may reuse what it learned from the last accepted
 * one, while `prepareStateDocument` starts from nothing on the same text and serves as the
 * reference. The requests arrive whole, after an adopted library, or as operations that `deltaOps`
 * makes against a `SentRequest`, so a test must keep its own `sent` in step with what the preparer
 * holds. Tables of edits and two seeded random runs feed these comparisons, and a few tests go
 * through the state handlers down to the file on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import { SerializedRequest } from './serialized-request.ts';
import { createStateHandlers } from './state-handlers.ts';
import { deltaOps, sentRequest, UNKNOWN_BASE, type SentRequest } from '../shared/request-delta.ts';
import { libraryPieces, textOf, type TextPiece } from '../shared/state-text.ts';
import { prepareStateDocument, prepareStateSave, StateSavePreparer, type StateDocumentPreparation } from './state-save.ts';

/**
 * Values whose JSON text is easy to get wrong: `JSON.stringify` writes -0 as 0, 1e21 as 1e+21, a
 * lone surrogate as an escape, and leaves U+2028 as it is. A text taken over without being
 * serialized again has to agree with all of these.
 */
const library = storedLibrary([audioCard('a', { note: 'x\u2028"quoted"\ud800', cueIn: -0, duration: 1e21 }), audioCard('b')]);

/** Changes of cards far apart in the first show of a library of six cards (c0 to c5) beside a show holding "o1". */
type Shows = { projects: { tracks: unknown[] }[] };
/**
 * Returns the library's own array and not a copy, so the edits below change the library they are
 * given.
 */
const firstShow = (library: Shows) => library.projects[0]!.tracks as Record<string, unknown>[];
/**
 * Shared by the edit tables of two suites, whose libraries both have this shape. Each entry puts
 * two points of interest at a distance, so that a comparison that finds only one changed stretch,
 * or checks each changed card by itself, would give another answer than the whole way.
 */
const changesFarApart: [string, (library: Shows) => void][] = [
  ['two titles far apart', (library) => {
    firstShow(library)[0]!.title = 'First';
    firstShow(library)[5]!.title = 'Last';
  }],
  ['a card removed and one far after it changed', (library) => {
    // Removing index 1 takes out c1 and moves the rest up, leaving c0, c2, c3, c4, c5. Index 4 on
    // the next line is therefore c5, with three untouched cards between the gap and the change.
    firstShow(library).splice(1, 1);
    firstShow(library)[4]!.note = 'later';
  }],
  ['an invalid card far from a changed one', (library) => {
    firstShow(library)[0]!.title = 'First';
    firstShow(library)[4]!.duration = -1;
  }],
  ['a card far from a changed one takes a card’s id of another show', (library) => {
    // The title change only opens a second place. The clash is between the last card of this show
    // and "o1" in the other show, which did not change, so ids have to be compared across shows
    // and also with cards that are not read again.
    firstShow(library)[0]!.title = 'First';
    firstShow(library)[5]!.id = 'o1';
  }],
  ['two cards far apart given one new id', (library) => {
    // The new id clashes with no card of the library before. Only comparing the changed cards with
    // each other finds it, whereas in the entry after this one the clash is with c4, an unchanged
    // card that comes later in the list.
    firstShow(library)[1]!.id = 'twice';
    firstShow(library)[4]!.id = 'twice';
  }],
  ['a changed card given the id of an unchanged one after it', (library) => void (firstShow(library)[1]!.id = 'c4')],
];

describe('a serialized save', () => {
  it.each([
    ['a library that needs no repair keeps its own text', library],
    ['a card with fields the system does not keep is repaired, then serialized', storedLibrary([audioCard('a', { playbackRate: 2 })])],
  ])('%s: the stored text equals JSON.stringify of the repaired library', (_name, value) => {
    // A request is the JSON of an argument list, hence the array around the value; the stored text
    // is that of the library alone, without the brackets.
    const prepared = prepareStateSave(JSON.stringify([value]));
    expect(prepared.ok).toBe(true);
    // The inner round trip brings the value to what JSON can hold (-0 becomes 0), and the reviver
    // drops `playbackRate` by returning undefined. The remaining keys stay in their order, so the
    // comparison also covers key order.
    const expected = JSON.stringify(JSON.parse(JSON.stringify(value), (key, v) => (key === 'playbackRate' ? undefined : v)));
    expect(prepared.ok && prepared.text).toBe(expected);
  });

  it.each([
    ['not JSON', '[{'],
    ['no argument list', '{"version":1}'],
    ['an invalid library', JSON.stringify([{ version: 1, projects: [] }])],
  ])('refuses %s', (_name, text) => {
    // Broken JSON, JSON that is no list and a list holding a refused library all give the same
    // reason, and the whole object is compared, so a refusal carries nothing else.
    expect(prepareStateSave(text)).toEqual({ ok: false, reason: 'invalid' });
  });

  it.each([
    ['whole', (bytes: Uint8Array) => new StateSavePreparer().prepare(bytes, 'T')],
    ['as the first save after the library was read', (bytes: Uint8Array) => {
      // Adopting the library first gives the preparer something to compare with, so the marked
      // request meets the comparing path and not only the first-request path.
      const preparer = new StateSavePreparer();
      preparer.adopt(new TextEncoder().encode(JSON.stringify([library])));
      return preparer.prepare(bytes, 'T');
    }],
  ])('refuses a request that begins with a byte order mark (%s): its bytes are not the library', (_name, prepare) => {
    // The mark encodes to three bytes, EF BB BF. A `TextDecoder` drops it by default, so the
    // decoded text would parse as a good library while the bytes, which are what gets stored,
    // would still begin with it.
    const bytes = new TextEncoder().encode(`\ufeff${JSON.stringify([library])}`);
    expect(prepare(bytes)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('stores the same bytes as a save of the value, and refuses what the value path refuses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-serialized-save-'));
    try {
      // Gives each handler a subdirectory of its own under one temporary directory, so the two
      // saves cannot overwrite each other and a single removal at the end clears both.
      const at = (name: string) => (file: string) => join(dir, name, file);
      // The clock stands still at the epoch and `t` returns its text unchanged. Nothing that
      // depends on the time can make the two files differ, and the error message can be matched
      // literally further down.
      const byValue = createStateHandlers({ userDataPath: at('value'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      const bySerialized = createStateHandlers({ userDataPath: at('serialized'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      await byValue.save(library);
      await bySerialized.save(SerializedRequest.fromText(JSON.stringify([library])));
      const stored = await readFile(at('value')('state.json'), 'utf8');
      expect(await readFile(at('serialized')('state.json'), 'utf8')).toBe(stored);
      await expect(bySerialized.save(SerializedRequest.fromText('[{"version":2}]'))).rejects.toThrow('项目数据格式无效，已保留原有项目和备份');
      // Read again after the refused save: a request that fails the checks must leave the stored
      // file byte for byte as it was.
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
  // Three shows with six cards, one card and no card. Between them the edits can reach the start,
  // the middle and the end of a list, take the only card out of one, and put a first card into an
  // empty one. Each call builds new objects, so no test sees the changes of another.
  const base = () =>
    storedLibrary(Array.from({ length: 6 }, (_, index) => cardOf(`c${index}`)), {}, {
      projects: [
        { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks: Array.from({ length: 6 }, (_, index) => cardOf(`c${index}`)) },
        { id: 'p2', name: 'Other', categories: [], tracks: [cardOf('o1')] },
        { id: 'p3', name: 'Empty', categories: [], tracks: [] },
      ],
    });
  type Library = ReturnType<typeof base>;
  // An edit changes the library in place and returns nothing, or returns the library to use
  // instead. `upkeep` adds the second argument to the request; `text` writes the request itself,
  // and `upkeep` is then not looked at.
  type Edit = [string, (library: Library) => unknown, { upkeep?: boolean; text?: (library: unknown) => string }?];
  const tracks = (library: Library, show = 0) => library.projects[show]!.tracks as Record<string, unknown>[];
  // The entries with a `text` give valid or broken JSON in forms a plain `JSON.stringify` of the
  // library does not write: an escaped key, white space, a key given twice. For a repeated key
  // `JSON.parse` keeps the last value, so a second "projects" behind the shows replaces all of
  // them, and a comparison that looked at the card list alone would answer wrongly.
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
    ...changesFarApart,
    ['a card that takes another card’s id', (library) => void tracks(library).push(cardOf('o1'))],
    ['a card added with an id of a card removed at once', (library) => void tracks(library).splice(0, 1, cardOf('c0', { title: 'Back' }))],
    ['a card with a field the system does not keep', (library) => void (tracks(library)[3]!.playbackRate = 1.5)],
    ['a card that is not a record', (library) => void tracks(library).splice(1, 0, 'card' as never)],
    ['an upkeep save', (library) => void (tracks(library)[2]!.status = 'ready'), { upkeep: true }],
    ['a key written with an escape', (library) => library, { text: (library) => JSON.stringify([library]).replace('"tracks"', '"tr\\u0061cks"') }],
    ['white space between the tokens', (library) => void (tracks(library)[0]!.title = 'Spaced'), { text: (library) => JSON.stringify([library], null, 1) }],
    ['a card removed and the selection changed', (library) => {
      // Takes out c2 and then selects c3, the card that followed it. The request differs in two
      // places, inside a card list and in a field of the library itself, with unchanged text
      // between them.
      tracks(library).splice(2, 1);
      (library as Record<string, unknown>).selectedId = 'c3';
    }],
    ['the selection changed alone', (library) => void ((library as Record<string, unknown>).selectedId = 'c4')],
    ['a card removed and a selection that is not an id', (library) => {
      tracks(library).splice(2, 1);
      (library as Record<string, unknown>).selectedId = 5;
    }],
    ['a card removed and the show list given again after the selection', (library) => void tracks(library).splice(2, 1), { text: (library) => JSON.stringify([library]).replace(/}]$/, ',"projects":[]}]') }],
    ['a card removed and the version given again at the end', (library) => void tracks(library).splice(2, 1), { text: (library) => JSON.stringify([library]).replace(/}]$/, ',"version":2}]') }],
    ['a card removed and the fields after the shows dropped', (library) => void tracks(library).splice(2, 1), { text: (library) => JSON.stringify([{ version: 1, projects: (library as Library).projects }]) }],
    ['a card added and a field after the shows that is not JSON', (library) => void tracks(library).push(cardOf('new')), { text: (library) => JSON.stringify([library]).replace(/}]$/, ',"x":tru}]') }],
  ];

  // Decodes the bytes so that a failing comparison shows two readable texts. A refusal passes
  // through as it is, which makes its reason part of the comparison.
  const answer = (result: ReturnType<StateSavePreparer['prepare']>) => (result.ok ? { ok: true, upkeep: result.upkeep, text: new TextDecoder().decode(result.bytes) } : result);
  const request = (library: unknown, options: Edit[2] = {}) =>
    new TextEncoder().encode(options.text ? options.text(library) : JSON.stringify(options.upkeep ? [library, { upkeep: true }] : [library]));

  it.each(edits)('%s: answered as the whole way answers it, and the next save too', (_name, edit, options) => {
    // One preparer takes all three requests, while the reference is called anew for each. T0 gives
    // it something to compare with, T1 carries the edit, and T2 shows whether T1 left it holding
    // the right request, be it the edited one or, after a refusal, the first.
    const preparer = new StateSavePreparer();
    let library = base();
    expect(answer(preparer.prepare(request(library), 'T0'))).toEqual(answer(prepareStateDocument(request(library), 'T0')));
    const next = structuredClone(library);
    const replaced = edit(next);
    // Most edits return undefined through `void` or a block body, and the changed clone is used;
    // an edit that returns a library has it taken instead.
    library = (replaced ?? next) as Library;
    expect(answer(preparer.prepare(request(library, options), 'T1'))).toEqual(answer(prepareStateDocument(request(library, options), 'T1')));
    // The request after it is compared with whichever was accepted last.
    const after = structuredClone(library);
    // The guard skips the change when the first show has no card to carry it; the third request is
    // then sent as it stands and is still compared.
    if (Array.isArray(after.projects?.[0]?.tracks) && after.projects[0].tracks.length > 0) (after.projects[0].tracks[0] as Record<string, unknown>).note = 'after';
    expect(answer(preparer.prepare(request(after), 'T2'))).toEqual(answer(prepareStateDocument(request(after), 'T2')));
  });

  it.each(edits)('%s, as the first save after the library was read: answered as the whole way answers it', (_name, edit, options) => {
    const preparer = new StateSavePreparer();
    // The result has to be checked here: had the library not been adopted, the save below would go
    // the whole way and agree with the reference without testing the comparison.
    expect(preparer.adopt(request(base()))).toBe(true);
    const next = structuredClone(base());
    const library = (edit(next) ?? next) as Library;
    expect(answer(preparer.prepare(request(library, options), 'T1'))).toEqual(answer(prepareStateDocument(request(library, options), 'T1')));
  });

  it.each([
    ['a library the checks would repair', () => request(storedLibrary([cardOf('a', { playbackRate: 2 })]))],
    ['an upkeep request', () => request(base(), { upkeep: true })],
    ['no JSON', () => new TextEncoder().encode('[{"version":1,')],
  ])('takes no library read as the one to compare with when it is %s', (_name, bytes) => {
    const preparer = new StateSavePreparer();
    // A library may be adopted only if its bytes are what a save of it would store. One that would
    // be repaired, one with an upkeep argument and one that does not parse are turned down, so
    // later saves have no false starting point.
    expect(preparer.adopt(bytes())).toBe(false);
  });

  it('answers a long run of random edits as the whole way does', () => {
    const preparer = new StateSavePreparer();
    let seed = 7;
    // A fixed seed makes each run repeat the same edits, so a failure can be reproduced. The
    // product stays below 2 ** 53 and is exact, and `>>> 0` keeps its low 32 bits, which gives a
    // number from 0 up to but not including 1. From seed 7 the first state is 7 * 1664525 +
    // 1013904223 = 1025555898, or about 0.239.
    const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    let library = base();
    let made = 0;
    for (let step = 0; step < 300; step += 1) {
      const changed = structuredClone(library);
      const show = tracks(changed, Math.floor(next() * 3));
      // May equal the length of the list, so that an insertion can also go behind the last card.
      // Removals and title changes clamp it to the last index.
      const at = Math.floor(next() * (show.length + 1));
      const choice = next();
      // The order of the branches matters for an empty show: a choice of 0.1 cannot remove
      // anything there and falls through to the insertion, and one of 0.6 or more changes the
      // volume instead of a title. The inserted notes are made of a character that is one unit in
      // a string but three bytes in UTF-8, so offsets in text and in bytes drift apart.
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

describe('a deletion, a move or an addition saved with the selection it leaves', () => {
  // What the page saves when the operator deletes, moves or adds cards: the card list of one show
  // changed, and the selection (saved after the shows) with it. Whichever way the request comes,
  // only the changed cards and the library's own fields are read again, however far apart.
  const cardOf = (id: string) => audioCard(id, { title: `Cue ${id}`, note: `Notes of ${id}`, waveform: [0.1, 0.25, 1] });
  // Five hundred cards make the cost visible: reading them all again would go far beyond the limit
  // that the test below sets for the text parsed.
  const base = () => ({
    ...storedLibrary([]),
    projects: [
      { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks: Array.from({ length: 400 }, (_, index) => cardOf(`c${index}`)) },
      { id: 'p2', name: 'Other', categories: [], tracks: Array.from({ length: 100 }, (_, index) => cardOf(`o${index}`)) },
    ],
    selectedId: 'c10',
  });
  type Library = ReturnType<typeof base>;
  const cards = (library: Library, show = 0) => library.projects[show]!.tracks as Record<string, unknown>[];
  // Adds the brackets of the argument list around the pieces of the library, so that joined
  // together they are the same request as `JSON.stringify([library])`.
  const piecesOf = (library: unknown): TextPiece[] => ['[', ...libraryPieces(library), ']'];
  const whole = (pieces: TextPiece[]) => new TextEncoder().encode(textOf(pieces));
  const answer = (result: StateDocumentPreparation) => (result.ok ? { ok: true, text: new TextDecoder().decode(result.bytes) } : result);

  // With the number of cards read again: those changed, and one where a card went missing.
  const edits: [string, (library: Library) => void, number][] = [
    ['the first card deleted', (library) => void cards(library).shift(), 1],
    ['a middle card deleted', (library) => void cards(library).splice(200, 1), 1],
    ['the last card deleted', (library) => void cards(library).pop(), 1],
    ['several cards deleted apart', (library) => {
      // Goes from the back to the front, so each index still means the card it meant at the start.
      // Four cards go, at 350, 120, 121 and 5, but they leave three gaps, which is why the count
      // is 3.
      cards(library).splice(350, 1);
      cards(library).splice(120, 2);
      cards(library).splice(5, 1);
    }, 3],
    ['a card of the other show deleted', (library) => void cards(library, 1).splice(40, 1), 1],
    ['a card moved down', (library) => void cards(library).splice(300, 0, ...cards(library).splice(20, 1)), 2],
    ['a card added', (library) => void cards(library).splice(150, 0, cardOf('new')), 1],
    ['a card deleted, then one added', (library) => {
      cards(library).splice(60, 1);
      cards(library).push(cardOf('new'));
    }, 2],
    ['three titles far apart', (library) => {
      for (const at of [3, 200, 396]) cards(library)[at]!.title = `Renamed ${at}`;
    }, 3],
    ['a card added, and every fifth card after it moved one slot on', (library) => {
      // The new card takes index 10 and the list grows to 401. The indexes 15, 20 and so on up to
      // 400 are 78 cards, which with the new card makes the 79 expected.
      cards(library).splice(10, 0, cardOf('copy'));
      cards(library).forEach((card, at) => {
        if (at > 10 && at % 5 === 0) card.slot = at;
      });
    }, 79],
    ['a hundred cards together changed', (library) => {
      // `slice` copies the list but not the cards, so writing to them changes the library.
      for (const card of cards(library).slice(100, 200)) card.note = 'Changed';
    }, 100],
    ['nothing but the selection', () => {}, 0],
  ];

  it.each(edits)('%s: stored as the whole way stores it, reading only what changed', (_name, edit, changed) => {
    const library = structuredClone(base());
    edit(library);
    // Every edit also moves the selection to the first card left, so each request has a change
    // outside the card lists. With the edit that does nothing, the selection goes from c10 to c0
    // and no card is read again.
    library.selectedId = (cards(library)[0]!.id as string) ?? null;
    const before = piecesOf(base());
    const after = piecesOf(library);
    const expected = answer(prepareStateDocument(whole(after), 'T'));
    expect(expected.ok).toBe(true);
    const cardLength = JSON.stringify({ ...cardOf('c100'), slot: 400 }).length;
    const ops = deltaOps(sentRequest('k0', before), after);
    expect(ops).not.toBeNull();
    // The same save in its two forms. A null `base` marks the bytes as the request itself; with a
    // key there, they are operations to be applied to the request held under that key.
    const sent = [
      ['whole', { bytes: whole(after), key: 'k1', base: null }],
      ['as its difference', { bytes: new TextEncoder().encode(JSON.stringify(ops)), key: 'k1', base: 'k0' }],
    ] as const;
    for (const [, request] of sent) {
      // A new preparer for each form, since the first one would already hold k1 after its turn.
      // The request before is prepared ahead of the spy, so that reading it in full is not
      // counted.
      const preparer = new StateSavePreparer();
      expect(preparer.prepareRequest({ bytes: whole(before), key: 'k0', base: null }, 'T').ok).toBe(true);
      const parse = vi.spyOn(JSON, 'parse');
      try {
        expect(answer(preparer.prepareRequest(request, 'T'))).toEqual(expected);
        // All the text parsed: the changed cards (again, quoted, when they came in the difference),
        // the difference's runs, the library's own fields.
        const parsed = parse.mock.calls.reduce((sum, [text]) => sum + String(text).length, 0);
        // The limit grows with the changed cards and not with the library. One deleted card allows
        // the length of 5 cards and 2000 characters, and a hundred changed ones allow 302 cards,
        // still well short of the 500 in the library.
        expect(parsed).toBeLessThan(cardLength * (3 * changed + 2) + 2000);
      } finally {
        // Has to run even when the comparison fails, or the spy would stay on `JSON.parse` for the
        // tests that follow.
        parse.mockRestore();
      }
    }
  });
});

describe('a save sent as its difference from the one before', () => {
  // The page sends a large save as texts and runs of cards of the request before; the host
  // rebuilds the request and must answer exactly as it answers the request sent whole.
  const cardOf = (id: string, extra: Record<string, unknown> = {}) => audioCard(id, { title: `Cue ${id}`, waveform: [0.1, 0.25, 1], ...extra });
  const base = () => ({
    ...storedLibrary([]),
    projects: [
      { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks: Array.from({ length: 6 }, (_, index) => cardOf(`c${index}`)) },
      { id: 'p2', name: 'Other', categories: [], tracks: [cardOf('o1')] },
      { id: 'p3', name: 'Empty', categories: [], tracks: [] },
    ],
  });
  type Library = ReturnType<typeof base>;
  const tracks = (library: Library, show = 0) => library.projects[show]!.tracks as Record<string, unknown>[];
  const piecesOf = (library: unknown, upkeep = false): TextPiece[] => ['[', ...libraryPieces(library), upkeep ? ',{"upkeep":true}]' : ']'];
  const whole = (pieces: TextPiece[]) => new TextEncoder().encode(textOf(pieces));
  const answer = (result: StateDocumentPreparation) => (result.ok ? { ok: true, upkeep: result.upkeep, text: new TextDecoder().decode(result.bytes) } : result);
  const unknownBase = { ok: false, reason: 'unknown-base' };

  /** Sends `pieces` as the page does: as a difference from `sent` when it has one, else whole. */
  function send(preparer: StateSavePreparer, sent: SentRequest | null, key: string, pieces: TextPiece[]) {
    // `deltaOps` may answer null, and the request then goes whole. The operations are returned
    // beside the result so that a test can tell which way was taken; otherwise a fallback could
    // hide that the rebuilding was never tried.
    const ops = sent ? deltaOps(sent, pieces) : null;
    const request = ops && sent ? { bytes: new TextEncoder().encode(JSON.stringify(ops)), key, base: sent.key } : { bytes: whole(pieces), key, base: null };
    return { ops, result: answer(preparer.prepareRequest(request, 'T')) };
  }

  const edits: [string, (library: Library) => void, boolean?][] = [
    ['the same library again', () => {}],
    ['one title changed', (library) => void (tracks(library)[2]!.title = 'A longer title “引号” \u2028 and \\ more')],
    ['a card added first, one in the middle, one last', (library) => {
      // The indexes follow the earlier steps: with a card put in front, index 4 is c3, so the
      // middle card lands between c2 and c3.
      tracks(library).unshift(cardOf('new-first'));
      tracks(library).splice(4, 0, cardOf('new-middle'));
      tracks(library).push(cardOf('new-last'));
    }],
    ['cards removed at both ends and in the middle', (library) => {
      // From c0 to c5, the first two steps leave c1 to c4, and index 1 is then c2. What stays is
      // c1, c3 and c4, which takes more than one run to describe.
      tracks(library).shift();
      tracks(library).pop();
      tracks(library).splice(1, 1);
    }],
    ['every card of a show removed', (library) => void tracks(library, 1).splice(0)],
    ['two cards swapped', (library) => {
      const list = tracks(library);
      [list[1], list[4]] = [list[4]!, list[1]!];
    }],
    ['a card moved to another show', (library) => void tracks(library, 2).push(...tracks(library).splice(3, 1))],
    ['a show renamed and the volume changed', (library) => {
      library.projects[1]!.name = 'Renamed';
      library.volume = 50;
    }],
    ['a show added and one removed', (library) => {
      library.projects.splice(1, 1);
      // Each copy repeats the fields of an unchanged card under a new id, such as copy-c0, so it
      // must travel as a text and may not be taken for a run of the old cards.
      library.projects.push({ id: 'p4', name: 'Four', categories: [], tracks: [cardOf('f1'), ...tracks(library).slice(0, 2).map((card) => ({ ...card, id: `copy-${card.id}` }))] } as never);
    }],
    ['an upkeep save', (library) => void (tracks(library)[2]!.status = 'ready'), true],
    ['an invalid card', (library) => void (tracks(library)[1]!.duration = -1)],
    ...changesFarApart,
    ['a show that takes another show’s id, and a card changed', (library) => {
      // Here and in the next two entries the trouble lies outside the cards while one card changes
      // as well. Checking the changed card alone would miss it.
      library.projects[2]!.id = 'p1';
      tracks(library)[0]!.title = 'Changed';
    }],
    ['a category without a colour, and a card changed', (library) => {
      delete (library.projects[0]!.categories[0] as Record<string, unknown>).color;
      tracks(library)[0]!.title = 'Changed';
    }],
    ['a library of another version, and a card changed', (library) => {
      (library as Record<string, unknown>).version = 2;
      tracks(library)[0]!.title = 'Changed';
    }],
    ['a card that takes another card’s id', (library) => void tracks(library).push(cardOf('o1'))],
    ['a card with a field the system does not keep', (library) => void (tracks(library)[3]!.playbackRate = 1.5)],
  ];

  it.each(edits)('%s: answered as the request sent whole, and the next one builds on what the host holds', (_name, edit, upkeep) => {
    const preparer = new StateSavePreparer();
    const first = piecesOf(base());
    expect(send(preparer, null, 'k0', first).result.ok).toBe(true);
    const library = structuredClone(base());
    edit(library);
    const pieces = piecesOf(library, upkeep);
    const { ops, result } = send(preparer, sentRequest('k0', first), 'k1', pieces);
    // Without this the case could pass by being sent whole, and the rebuilding would go untested.
    expect(ops).not.toBeNull();
    const expected = answer(prepareStateDocument(whole(pieces), 'T'));
    expect(result).toEqual(expected);
    // Held only when accepted as it came; otherwise the page hears so and sends the next one whole.
    const held = expected.ok && 'text' in expected && expected.text.includes(textOf(libraryPieces(library)));
    const after = structuredClone(library);
    tracks(after, 0).push(cardOf('after'));
    const next = piecesOf(after);
    const reply = send(preparer, sentRequest('k1', pieces), 'k2', next).result;
    const expectedNext = answer(prepareStateDocument(whole(next), 'T'));
    // The next save is always made against k1. If that request was refused, or stored in a
    // repaired form, the preparer does not hold it under this key and must say so instead of
    // building on another text. The whole request sent after that is answered normally.
    expect(reply).toEqual(held ? expectedNext : unknownBase);
    if (!held) expect(send(preparer, null, 'k2', next).result).toEqual(expectedNext);
  });

  // A run is the show's index, the first card and the number of cards, all counted in the request
  // before. With c2 taken out, [0, 0, 2] stands for c0 and c1, and [0, 3, 3] for c3 to c5.
  it.each([
    ['one card taken out', [2], [[0, 0, 2], [0, 3, 3]]],
    ['two cards side by side taken out', [2, 3], [[0, 0, 2], [0, 4, 2]]],
    ['the first card and one further on taken out', [0, 4], [[0, 1, 3], [0, 5, 1]]],
  ])('%s: the cards after it are found a few places on, without the places of every id', (_name, removed, runs) => {
    const before = piecesOf(base());
    const library = structuredClone(base());
    library.projects[0]!.tracks = library.projects[0]!.tracks.filter((_card, index) => !removed.includes(index));
    const sent = sentRequest('k0', before);
    const ops = deltaOps(sent, piecesOf(library));
    // Texts between the runs are left out, and the runs of the later shows are cut off by the
    // length of the expected list.
    expect(ops!.filter((op) => typeof op !== 'string').slice(0, runs.length)).toEqual(runs);
    // `places` would be filled if the cards had to be looked up by id. Still undefined, it shows
    // that the short search ahead was enough.
    expect(sent.places).toBeUndefined();
  });

  it('answers a long run of random edits of frozen cards as the whole way does', () => {
    const preparer = new StateSavePreparer();
    let seed = 11;
    const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const freeze = (library: Library) => {
      for (const show of library.projects) show.tracks = show.tracks.map((card) => Object.freeze(card));
      return library;
    };
    let library = freeze(base());
    let sent: SentRequest | null = null;
    let made = 0;
    let differences = 0;
    for (let step = 0; step < 300; step += 1) {
      // Copies the library, the shows and their lists but keeps the card objects. An unchanged
      // card is thus the same frozen object from one step to the next, and the edits below replace
      // a card where the earlier random run wrote into it.
      library = { ...library, projects: library.projects.map((show) => ({ ...show, tracks: show.tracks.slice() })) };
      // Makes one to three edits per save, since the count starts at 0, 1 or 2 and the loop still
      // runs at 0.
      for (let edit = Math.floor(random() * 3); edit >= 0; edit -= 1) {
        const show = library.projects[Math.floor(random() * 3)]!.tracks;
        const at = Math.floor(random() * (show.length + 1));
        const choice = random();
        if (choice < 0.3 && show.length > 0) show.splice(Math.min(at, show.length - 1), 1);
        else if (choice < 0.6) show.splice(at, 0, Object.freeze(cardOf(`r${(made += 1)}`, { note: '✓'.repeat(Math.floor(random() * 40)) })));
        else if (choice < 0.8 && show.length > 1) show.push(...show.splice(Math.min(at, show.length - 1), 1));
        else if (show.length > 0) show[Math.min(at, show.length - 1)] = Object.freeze({ ...show[Math.min(at, show.length - 1)]!, title: `T${Math.floor(random() * 1e6)}` });
      }
      const pieces = piecesOf(library, random() < 0.3);
      const key = `k${step}`;
      const expected = answer(prepareStateDocument(whole(pieces), 'T'));
      const { ops, result } = send(preparer, sent, key, pieces);
      if (ops) differences += 1;
      expect(result, `step ${step}`).toEqual(expected);
      sent = sentRequest(key, pieces);
    }
    // The first of the 300 steps has nothing to differ from, so 299 is the most possible. The
    // limit leaves room for saves that `deltaOps` declines, yet fails if the run mostly sends
    // whole requests.
    expect(differences).toBeGreaterThan(250);
  });

  // Each row gives the key the difference claims to build on, its text and the reason expected.
  // The run [0, 5, 2] asks for the cards 5 and 6 of a show that ends at 5. In the last row about
  // 480,000 characters of operations stand for 360,000 cards, so the limit has to apply to the
  // rebuilt size and not to the size received.
  it.each([
    ['a base the host does not hold', 'other', JSON.stringify(['[', [0, 0, 1], ']']), 'unknown-base'],
    ['a run past the cards of its show', 'k0', JSON.stringify(['[{"version":1,"projects":[{"id":"p1","name":"Show","categories":[],"tracks":[', [0, 5, 2], ']}]}]']), 'invalid'],
    ['a run of a show the base lacks', 'k0', JSON.stringify(['[', [3, 0, 1], ']']), 'invalid'],
    ['an empty run', 'k0', JSON.stringify(['[', [0, 0, 0], ']']), 'invalid'],
    ['a run with a negative index', 'k0', JSON.stringify(['[', [0, -1, 1], ']']), 'invalid'],
    ['a run of two numbers', 'k0', JSON.stringify(['[', [0, 0], ']']), 'invalid'],
    ['operations that are no list', 'k0', JSON.stringify({ ops: [] }), 'invalid'],
    ['no JSON', 'k0', '["[', 'invalid'],
    ['a rebuilt text that is no library', 'k0', JSON.stringify(['[', [0, 0, 2], ']']), 'invalid'],
    ['a run inside a card’s text', 'k0', JSON.stringify(['[{"version":1,"projects":[{"id":"p1","name":"Show","categories":[],"tracks":[{"id":"z","note":"', [0, 0, 2], '"}]}]}]']), 'invalid'],
    ['a run where a show stands', 'k0', JSON.stringify(['[{"version":1,"projects":[', [0, 0, 1], ']}]']), 'invalid'],
    ['a text that ends inside a string', 'k0', JSON.stringify(['[{"version":1,"projects":[{"id":"p1","name":"Sh']), 'invalid'],
    ['a rebuilt request above the size limit', 'k0', JSON.stringify(['[', ...Array.from({ length: 60_000 }, () => [0, 0, 6]), ']']), 'too-large'],
  ])('refuses %s and keeps the request it holds', (_name, baseKey, delta, reason) => {
    const preparer = new StateSavePreparer();
    const first = piecesOf(base());
    expect(send(preparer, null, 'k0', first).result.ok).toBe(true);
    expect(answer(preparer.prepareRequest({ bytes: new TextEncoder().encode(delta), key: 'k1', base: baseKey }, 'T'))).toEqual({ ok: false, reason });
    const library = structuredClone(base());
    tracks(library)[0]!.title = 'Still built on the first';
    const pieces = piecesOf(library);
    // Built on k0 again, after the refusal: this succeeds only if the refused request neither
    // replaced nor damaged the one held.
    expect(send(preparer, sentRequest('k0', first), 'k2', pieces).result).toEqual(answer(prepareStateDocument(whole(pieces), 'T')));
  });

  it('sends the text a library had when it was handed over, whatever the page changes in place afterwards', () => {
    // The card texts of frozen cards are read later than the save is asked for, and the texts of
    // the save before are what a difference compares with: neither may see a later change.
    const preparer = new StateSavePreparer();
    const library = base();
    const plain = tracks(library);
    // One frozen card among plain ones, because their texts may be taken at different times. A
    // plain card can change at any moment after the call, while a frozen one can only be replaced
    // in the list.
    plain[0] = Object.freeze(plain[0]!);
    const first = piecesOf(library);
    const firstText = JSON.stringify([library]);
    // The page goes on editing its live objects in place before the texts are read.
    plain[1]!.title = 'Changed after the first save';
    plain[0] = Object.freeze(cardOf('c0', { title: 'Replaced after the first save' }));
    plain.push(cardOf('late'));
    // The three changes above touch a plain card, the place of the frozen card and the length of
    // the list, and none of them may show in the pieces already made.
    expect(textOf(first)).toBe(firstText);
    expect(send(preparer, null, 'k0', first).result.ok).toBe(true);
    let sent = sentRequest('k0', first);
    // The first difference also carries the three changes made above. The third edit writes the
    // title that is already there, so that save has nothing new in it.
    for (const [step, edit] of [
      () => void (plain[1]!.title = 'Edited in place'),
      () => void (plain[2]!.title = 'Edited in place too'),
      () => void (plain[1]!.title = 'Edited in place'),
      () => void (tracks(library, 1)[0]!.note = 'x'.repeat(300)),
    ].entries()) {
      edit();
      const pieces = piecesOf(library);
      const { ops, result } = send(preparer, sent, `k${step + 1}`, pieces);
      expect(ops, `step ${step}`).not.toBeNull();
      // The reference is made straight from the live library and not from the pieces, so an
      // outdated card text in the pieces would show as a difference.
      expect(result, `step ${step}`).toEqual(answer(prepareStateDocument(new TextEncoder().encode(JSON.stringify([library])), 'T')));
      sent = sentRequest(`k${step + 1}`, pieces);
    }
  });

  it.each([
    ['every card changed, as when checks end', 1, false],
    ['two cards in five changed, with long notes', 0.4, true],
  ])('%s: sent %s and stored as the request sent whole', (_name, share, asDifference) => {
    const preparer = new StateSavePreparer();
    const large = (note: string) => ({
      ...base(),
      projects: [{ ...base().projects[0]!, tracks: Array.from({ length: 2000 }, (_, index) => Object.freeze(cardOf(`c${index}`, { note: `${note}${index}`.padEnd(200, '.') }))) }],
    });
    const before = large('before');
    const after = large('after');
    // Takes the first `share` of the cards from the later library: 0.4 of 2000 is the cards 0 to
    // 799, and 1 is all of them, where a difference saves nothing and null is expected.
    const library = { ...before, projects: [{ ...before.projects[0]!, tracks: before.projects[0]!.tracks.map((card, index) => (index < share * 2000 ? after.projects[0]!.tracks[index]! : card)) }] };
    const first = piecesOf(before);
    expect(send(preparer, null, 'k0', first).result.ok).toBe(true);
    const pieces = piecesOf(library);
    const { ops, result } = send(preparer, sentRequest('k0', first), 'k1', pieces);
    expect(ops !== null).toBe(asDifference);
    // Changed cards travel as texts of a bounded length, each one serialized apart.
    if (ops) expect(Math.max(...ops.map((op) => (typeof op === 'string' ? op.length : 0)))).toBeLessThan(300 * 1024);
    expect(result).toEqual(answer(prepareStateDocument(whole(pieces), 'T')));
  });

  it('makes each request and document in buffers handed back or no longer held, never in one still read', () => {
    // As in the worker: the requests are the preparer's own, each document comes back once written.
    const preparer = new StateSavePreparer({ ownsRequests: true });
    let library = base();
    let sent: SentRequest | null = null;
    let reused = 0;
    let previous: ArrayBufferLike | null = null;
    let kept: { bytes: Uint8Array; text: string } | null = null;
    const steps: [string, (library: Library) => void, boolean?][] = [
      ['a card changed', (next) => void (tracks(next)[1]!.title = 'One')],
      ['a card added', (next) => void tracks(next).push(cardOf('added'))],
      ['an invalid card', (next) => void (tracks(next)[0]!.duration = -1)],
      ['the invalid card mended', (next) => void (tracks(next)[0]!.duration = 10)],
      ['a card the system repairs', (next) => void (tracks(next)[2]!.playbackRate = 1.5)],
      ['sent whole', (next) => void (tracks(next)[3]!.title = 'Whole'), true],
      ['a card changed again', (next) => void (tracks(next)[4]!.title = 'Four')],
      ['another card changed', (next) => void (tracks(next)[5]!.title = 'Five')],
    ];
    for (const [name, edit, sendWhole] of steps) {
      library = structuredClone(library);
      edit(library);
      const pieces = piecesOf(library);
      const key = `k-${name}`;
      const expected = answer(prepareStateDocument(whole(pieces), 'T'));
      // Goes whole when the step asks for it, and also when `sent` is null, as at the start or
      // after a document that was stored repaired.
      const ops = sent && !sendWhole ? deltaOps(sent, pieces) : null;
      const request = ops && sent ? { bytes: new TextEncoder().encode(JSON.stringify(ops)), key, base: sent.key } : { bytes: whole(pieces), key, base: null };
      const result = preparer.prepareRequest(request, 'T');
      const reply = answer(result);
      expect(reply, name).toEqual(expected);
      if (result.ok) {
        // Counts a document made in the very buffer handed back just before, told by the identity
        // of the buffer. `previous` is only compared and its content never read, since it may have
        // been overwritten by then.
        if (result.bytes.buffer === previous) reused += 1;
        previous = result.bytes.buffer;
        // One document is still being written while the next ones are made.
        if (name === 'a card changed again') kept = { bytes: result.bytes, text: reply.ok ? (reply as { text: string }).text : '' };
        else preparer.reuse(result.bytes.buffer as ArrayBuffer);
      }
      // A refused difference leaves the request before it held; a request stored repaired, none.
      const held = result.ok && expected.ok && 'text' in expected && expected.text.includes(textOf(libraryPieces(library)));
      if (held) sent = sentRequest(key, pieces);
      else if (result.ok) sent = null;
    }
    // Five steps can count: the first has no buffer before it, the refused one makes no document,
    // and the last follows the buffer that was kept back. At least four of them must reuse.
    expect(reused).toBeGreaterThan(3);
    // Read after a further save was made. Had that save written into the buffer never handed back,
    // the bytes would no longer match the text noted when the document was new.
    expect(new TextDecoder().decode(kept!.bytes)).toBe(kept!.text);
  });

  it('stores through the state handlers the bytes of a save of the value, and names an unknown base', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-delta-save-'));
    try {
      const at = (name: string) => (file: string) => join(dir, name, file);
      const byValue = createStateHandlers({ userDataPath: at('value'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      const byDelta = createStateHandlers({ userDataPath: at('delta'), log: () => {}, t: (text) => text, now: () => new Date(0) });
      const first = piecesOf(base());
      await byDelta.save(SerializedRequest.fromText(textOf(first), 'k0'));
      const edited = structuredClone(base());
      tracks(edited)[1]!.title = 'Edited';
      const ops = JSON.stringify(deltaOps(sentRequest('k0', first), piecesOf(edited)));
      // The same operations are sent twice, first with a base the handlers do not know. The
      // rejection must carry `UNKNOWN_BASE`, by which the sender can tell it from invalid data,
      // and must leave k0 in place for the save that follows.
      await expect(byDelta.save(SerializedRequest.fromText(ops, 'k1', 'elsewhere'))).rejects.toThrow(UNKNOWN_BASE);
      await byDelta.save(SerializedRequest.fromText(ops, 'k1', 'k0'));
      await byValue.save(edited);
      // One handler stored two saves and the other a single one, yet the files must be equal: the
      // document depends on the last library and the fixed clock, not on the way it came.
      expect(await readFile(at('delta')('state.json'), 'utf8')).toBe(await readFile(at('value')('state.json'), 'utf8'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
