// For tests: the bound store with every field writable, to set a scene up.
import { state as view, type Store } from './state';

export function state(): Store {
  return view() as unknown as Store;
}
