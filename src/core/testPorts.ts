// The bindings a unit test makes, undone after it by the test set-up (vitest.setup.ts),
// newest first. What a file binds outside its tests (at load, in `beforeAll`) holds for
// the whole file, which runs on modules of its own.
import { readSettings, type Settings } from './config';
import { bindPorts as bindNow, type Bindings } from './ports';

const made: (() => void)[] = [];
const during = { test: false };

export function bindPorts(b: Bindings): void {
  const undo = bindNow(b);
  if (during.test) made.push(undo);
}

/** The deployment's settings as the wiring would read them. */
export function configure(raw: unknown, search = ''): Settings {
  const s = readSettings(raw, search);
  bindPorts({ settings: s });
  return s;
}

export function testStarted(): void {
  during.test = true;
}

export function undoTestBindings(): void {
  during.test = false;
  for (let undo = made.pop(); undo; undo = made.pop()) undo();
}
