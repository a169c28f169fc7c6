// Names and titles that come from files (card titles, folder and show names) are shown in the
// order of their own characters and kept from reordering the text around them. A file name may
// carry explicit direction controls (embeddings, overrides, isolates: "\u202Ecod.3pm" reads
// "mp3.doc"); they are dropped for display. A name that holds right-to-left letters or marks is
// set apart in an isolate of its own, so a title, a tooltip or a notice it stands in keeps its
// order. Other names are shown exactly as they are.

/** LRE, RLE, PDF, LRO, RLO and LRI, RLI, FSI, PDI. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** Right-to-left letters (Hebrew to NKo and their neighbours, presentation forms, the supplementary right-to-left blocks) and the RLM and ALM marks. */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u200F\u061C]|[\uD802\uD803\uD83A\uD83B][\uDC00-\uDFFF]/;
/** Any character either of the two above may start with: a name without one is shown as it is. */
const DIRECTIONAL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u200F\u061C\u202A-\u202E\u2066-\u2069\uD802\uD803\uD83A\uD83B]/;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A name without its direction controls. */
export function withoutDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROLS, '');
}

/** A name as it is shown: without direction controls, isolated when it has right-to-left text. */
export function isolatedName(name: string): string {
  if (!DIRECTIONAL.test(name)) return name;
  const plain = withoutDirectionControls(name);
  return RIGHT_TO_LEFT.test(plain) ? `${FIRST_STRONG_ISOLATE}${plain}${POP_DIRECTIONAL_ISOLATE}` : plain;
}
