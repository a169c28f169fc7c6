// Reads the widgets of GTK programs (the native dialogs) as assistive technology does: over an
// accessibility bus of the test's own. A GTK program started while AT_SPI_BUS_ADDRESS names
// the bus publishes its widget tree there; `gdbus` walks it, and `xdotool` clicks where a
// widget is on the screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const ROOT = '/org/a11y/atspi/accessible/root';
const SHOWING = 1 << 25;

export interface AccessibilityBus {
  readonly address: string;
  stop(): void;
}

/** A message bus in `dir`, open to the programs of this user, without the registry daemon. */
export async function startAccessibilityBus(dir: string): Promise<AccessibilityBus> {
  const config = join(dir, 'accessibility-bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>accessibility</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  return { address, stop: () => void daemon.kill() };
}

/** gdbus calls at once: a file dialog's tree has a few hundred nodes. */
const PARALLEL_CALLS = 8;
let running = 0;
const waiting: (() => void)[] = [];

async function call(bus: AccessibilityBus, dest: string, path: string, method: string, ...args: string[]): Promise<string> {
  while (running >= PARALLEL_CALLS) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    const { stdout } = await run('gdbus', ['call', '--address', bus.address, '--dest', dest, '--object-path', path, '--method', method, ...args]);
    return stdout;
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** The text of a GVariant string as gdbus prints it, in single or double quotes. */
function variantString(printed: string): string {
  const match = /(['"])((?:\\.|(?!\1).)*)\1/.exec(printed);
  if (!match) return '';
  return match[2].replace(/\\(?:u([0-9a-fA-F]{4})|U([0-9a-fA-F]{8})|(.))/g, (_all, short?: string, long?: string, char?: string) =>
    short || long ? String.fromCodePoint(parseInt((short ?? long)!, 16)) : char!,
  );
}

/** The bus name of the program `pid`, once it has joined the bus. */
async function nameOf(bus: AccessibilityBus, pid: number): Promise<string | null> {
  const listed = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames');
  for (const [, name] of listed.matchAll(/'(:[\d.]+)'/g)) {
    const owner = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', name).catch(() => '');
    if (Number(/uint32 (\d+)/.exec(owner)?.[1]) === pid) return name;
  }
  return null;
}

export interface AccessibleWidget {
  readonly role: string;
  readonly name: string;
  /** The title of the top-level window it is in. */
  readonly window: string;
  readonly showing: boolean;
  /**
   * Does the widget's first action (a button's click). The program answers nothing on the bus
   * while a box that the action opened waits for its answer: `click` such a button instead.
   */
  press(): Promise<void>;
  /** A pointer click in the middle of the widget, on the display. */
  click(): Promise<void>;
}

/**
 * The widgets of the program `pid` with a role in `roles`, in tree order; an empty list
 * until the program has joined the bus. Tables are walked only when `roles` asks for cells.
 */
export async function widgetsOf(bus: AccessibilityBus, pid: number, roles: readonly string[]): Promise<AccessibleWidget[]> {
  const dest = await nameOf(bus, pid);
  if (!dest) return [];
  const intoTables = roles.includes('table cell');
  const childrenOf = async (path: string) => {
    const listed = await call(bus, dest, path, 'org.a11y.atspi.Accessible.GetChildren');
    return [...listed.matchAll(/\('([^']+)', (?:objectpath )?'([^']+)'\)/g)].filter(([, owner]) => owner === dest).map(([, , child]) => child);
  };
  const visit = async (path: string, window: string | null): Promise<AccessibleWidget[]> => {
    const role = variantString(await call(bus, dest, path, 'org.a11y.atspi.Accessible.GetRoleName'));
    const wanted = roles.includes(role);
    const name = wanted || window === null ? variantString(await call(bus, dest, path, 'org.freedesktop.DBus.Properties.Get', 'org.a11y.atspi.Accessible', 'Name')) : '';
    const title = window ?? name;
    const own: AccessibleWidget[] = [];
    if (wanted) {
      const state = Number(/uint32 (\d+)/.exec(await call(bus, dest, path, 'org.a11y.atspi.Accessible.GetState'))?.[1] ?? 0);
      own.push({
        role,
        name,
        window: title,
        showing: (state & SHOWING) !== 0,
        press: () => call(bus, dest, path, 'org.a11y.atspi.Action.DoAction', '0').then(() => undefined),
        click: async () => {
          const extents = await call(bus, dest, path, 'org.a11y.atspi.Component.GetExtents', '0');
          const [x, y, width, height] = (/\((-?\d+), (-?\d+), (\d+), (\d+)\)/.exec(extents) ?? []).slice(1).map(Number);
          if (!(width > 0 && height > 0)) throw new Error(`"${name}" has no place on the screen: ${extents}`);
          await run('xdotool', ['mousemove', String(x + Math.floor(width / 2)), String(y + Math.floor(height / 2)), 'click', '1']);
        },
      });
    }
    if (!intoTables && role.includes('table')) return own;
    const below = await Promise.all((await childrenOf(path)).map((child) => visit(child, title)));
    return [...own, ...below.flat()];
  };
  const windows = await Promise.all((await childrenOf(ROOT)).map((path) => visit(path, null)));
  return windows.flat();
}
