// The JSON text of a saved library, equal to JSON.stringify of it, built from the texts of its
// cards: the text of a frozen card record is kept and reused by the next save, so that saving a
// large library after one edit serializes one card, not all of them.

const cardTexts = new WeakMap<object, string>();

function cardText(card: unknown): string {
  if (typeof card !== 'object' || card === null || !Object.isFrozen(card)) return JSON.stringify(card) ?? 'null';
  let text = cardTexts.get(card);
  if (text === undefined) {
    text = JSON.stringify(card) ?? 'null';
    cardTexts.set(card, text);
  }
  return text;
}

function nonce(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/** Replaces the one occurrence of the JSON of `mark` in `text`. */
function splice(text: string, mark: string, value: string): string {
  const quoted = JSON.stringify(mark);
  const at = text.indexOf(quoted);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + quoted.length);
}

/** JSON.stringify of a record whose `projects` hold `tracks` lists; the same text, built faster. */
export function stringifyLibrary(state: unknown): string {
  const projects = (state as { projects?: unknown } | null)?.projects;
  if (typeof state !== 'object' || state === null || !Array.isArray(projects) || typeof (state as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.stringify(state);
  }
  const id = nonce();
  const mark = `\u0000library-${id}\u0000`;
  const shows = projects.map((project, index) => {
    const tracks = (project as { tracks?: unknown } | null)?.tracks;
    if (typeof project !== 'object' || project === null || !Array.isArray(tracks) || typeof (project as { toJSON?: unknown }).toJSON === 'function') {
      return JSON.stringify(project) ?? 'null';
    }
    const showMark = `\u0000show-${id}-${index}\u0000`;
    return splice(JSON.stringify({ ...project, tracks: showMark }), showMark, `[${tracks.map(cardText).join(',')}]`);
  });
  return splice(JSON.stringify({ ...state, projects: mark }), mark, `[${shows.join(',')}]`);
}
