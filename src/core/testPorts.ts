// The bindings a unit test makes, undone after it by the test set-up (vitest.setup.ts),
// newest first, so that every test starts from the ports as the modules declared them.
import { bindPorts as bindNow, type Bindings } from './ports';

const made: (() => void)[] = [];

export function bindPorts(b: Bindings): void {
  made.push(bindNow(b));
}

export function undoTestBindings(): void {
  for (let undo = made.pop(); undo; undo = made.pop()) undo();
}
