// The ten simulated drivers of demo mode and the places they drive to.
import type { Destination } from '../../core/records';

export type CarRole = 'drive' | 'wander' | 'follow' | 'parked';

export interface CarRow {
  nick: string;
  brand: string;
  model: string;
  year: number;
  hp: number;
  color: string;
  /** Name of one of DEMO_PLACES, or null. */
  dest: string | null;
  role: CarRole;
  /** Index of the car followed, for the one follower. */
  leader?: number;
}

const DEMO_PLACES: readonly Readonly<Destination>[] = [
  { name: 'Passo dello Stelvio', lat: 46.5286, lng: 10.4533 },
  { name: 'Autodromo di Monza', lat: 45.6156, lng: 9.2811 },
  { name: 'Lago di Como', lat: 45.9866, lng: 9.2615 },
];

// The index of a row is the car's id suffix: row 0 is "demo0".
export const cars: readonly Readonly<CarRow>[] = [
  { nick: 'Marco_GT3', brand: 'Porsche', model: '911 GT3', year: 2022, hp: 510, color: '#0a84ff', dest: 'Passo dello Stelvio', role: 'drive' },
  { nick: 'Giulia296', brand: 'Ferrari', model: '296 GTB', year: 2023, hp: 830, color: '#ff3b30', dest: 'Autodromo di Monza', role: 'drive' },
  { nick: 'Toro_Verde', brand: 'Lamborghini', model: 'Huracán EVO', year: 2021, hp: 640, color: '#34c759', dest: 'Lago di Como', role: 'drive' },
  { nick: 'M3_Luca', brand: 'BMW', model: 'M3 Competition', year: 2022, hp: 510, color: '#bf5af2', dest: null, role: 'wander' },
  { nick: 'AlpineFra', brand: 'Alpine', model: 'A110 S', year: 2023, hp: 300, color: '#ff8a00', dest: 'Passo dello Stelvio', role: 'follow', leader: 0 },
  { nick: 'Godzilla', brand: 'Nissan', model: 'GT-R Nismo', year: 2020, hp: 600, color: '#ffffff', dest: null, role: 'wander' },
  { nick: 'Elise_Max', brand: 'Lotus', model: 'Elise Sport 220', year: 2019, hp: 220, color: '#34c759', dest: null, role: 'parked' },
  { nick: 'Supra_Kai', brand: 'Toyota', model: 'GR Supra', year: 2021, hp: 340, color: '#ff3b30', dest: null, role: 'parked' },
  { nick: 'Cayman_Rob', brand: 'Porsche', model: '718 Cayman GTS', year: 2022, hp: 400, color: '#0a84ff', dest: null, role: 'parked' },
  { nick: 'Giulia_QV', brand: 'Alfa Romeo', model: 'Giulia Quadrifoglio', year: 2020, hp: 510, color: '#ff8a00', dest: null, role: 'parked' },
];

export function carId(index: number): string {
  return `demo${index}`;
}

/** Whether `id` is one of the simulated cars', spawned or not. */
export function isCar(id: string): boolean {
  return cars.some((_, i) => carId(i) === id);
}

/** A fresh copy of the named place, or null. */
export function demoPlace(name: string | null): Destination | null {
  const p = DEMO_PLACES.find((x) => x.name === name);
  return p ? { name: p.name, lat: p.lat, lng: p.lng } : null;
}
