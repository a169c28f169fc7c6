// The exit confirmation's own script. It runs in a script world of its own inside the
// dialog's document, receives its texts as a serialized record and can do one thing:
// send the answer (true = exit) once.
declare const __taveloDialog: (payload: string) => void;

interface ExitDialogRecord {
  lang: string;
  title: string;
  label: string;
  heading: string;
  paragraph: string;
  stay: string;
  exit: string;
}

function taveloExitDialog(record: ExitDialogRecord): void {
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  document.documentElement.lang = record.lang;
  document.title = record.title;
  byId('label').textContent = record.label;
  byId('heading').textContent = record.heading;
  byId('paragraph').textContent = record.paragraph;
  const stay = byId('stay') as HTMLButtonElement;
  const exit = byId('exit') as HTMLButtonElement;
  stay.textContent = record.stay;
  exit.textContent = record.exit;
  try {
    window.opener = null;
  } catch {
    // already detached
  }

  let answered = false;
  const answer = (value: boolean) => {
    if (answered) return;
    answered = true;
    __taveloDialog(JSON.stringify({ channel: 'window:exit-confirmed', value }));
  };
  stay.addEventListener('click', () => answer(false));
  exit.addEventListener('click', () => answer(true));
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab') {
        document.documentElement.classList.add('keyboard');
        return;
      }
      if (event.key !== 'Escape' && event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      if (event.key === 'Escape') answer(false);
      else answer(document.activeElement === exit);
    },
    true,
  );
  // Space and Enter would otherwise click the focused button on key up.
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  stay.focus();
}

(globalThis as unknown as { taveloExitDialog: typeof taveloExitDialog }).taveloExitDialog = taveloExitDialog;
