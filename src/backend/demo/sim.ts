// The simulated cars: spawned once around the driver, moved every few seconds and
// handed to the area watch like real drivers.
import type { Driver, OnDriver } from '../contract';
import { distM } from '../../core/geo';
import { placeholderPhoto } from '../../core/photo';
import { FALLBACK_POS, type Destination, type LatLng, type Profile } from '../../core/records';
import { encodeRoute } from '../../core/routeText';
import { carId, cars, demoPlace } from './cars';

export const STEP_MS = 3000;
const FIRST_STEP_MS = 2500;
const GATHER_DLAT = 0.006;
const GATHER_DLNG = -0.008;
const RING_MIN_DEG = 0.01;
const RING_SPAN_DEG = 0.05;
const RING_LNG_STRETCH = 1.4;
const PARKED_SPREAD_DEG = 0.0003;
const FOLLOW_GAP_DEG = 0.0006;
const SPEED_MIN = 20;
const SPEED_MAX = 150;
export const M_PER_DEG = 111000;
const DEMO_TAG = 'demo';
const DEMO_BIO = 'Pilota simulato (demo)';

const RAD = Math.PI / 180;

export interface SimCar {
  id: string;
  nick: string;
  color: string;
  lat: number;
  lng: number;
  /** Never wrapped into 0–360; it wanders freely. */
  heading: number;
  /** km/h */
  speed: number;
  dest: Destination | null;
  eta: number | null;
  pv: number;
  rt: number;
  cv: string | null;
  ts: number;
  parked: boolean;
  /** Id of the car followed, on the follower only. */
  follow?: string;
  profile: Profile;
}

export interface SimDeps {
  now: () => number;
  random: () => number;
  /** The client's own position at this moment, or null before the first one. */
  getPos: () => LatLng | null;
}

export interface Sim {
  /** The cars in table order; empty until the spawn. */
  readonly sims: SimCar[];
  /** Runs once, right after the spawn and before the first step. */
  afterSpawn: (() => void) | null;
  /**
   * An area watch of the backend `viewer` names: the first of all arms the start; a later one
   * of the same backend takes over its deliveries.
   */
  watch(onUpsert: OnDriver, viewer: object): () => void;
  car(id: string): SimCar | undefined;
  profile(id: string): Profile | null;
  route(id: string): string | null;
  /** Stops the timers; the client itself never does. */
  stop(): void;
}

export function createSim(deps: SimDeps): Sim {
  const { now, random } = deps;
  const sims: SimCar[] = [];
  let armed = false;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let stepTimer: ReturnType<typeof setInterval> | null = null;
  // The newest area watch of each backend.
  const watchers = new Map<object, OnDriver>();

  const sim: Sim = {
    sims,
    afterSpawn: null,
    watch(onUpsert, viewer) {
      watchers.set(viewer, onUpsert);
      const stop = (): void => {
        // Only the newest watch may silence the deliveries.
        if (watchers.get(viewer) === onUpsert) watchers.delete(viewer);
      };
      if (armed) return stop;
      armed = true;
      startTimer = setTimeout(start, deps.getPos() ? 0 : FIRST_STEP_MS);
      return stop;
    },
    car: (id) => sims.find((c) => c.id === id),
    profile(id) {
      const c = sim.car(id);
      return c ? { ...c.profile } : null;
    },
    route(id) {
      const c = sim.car(id);
      return c?.dest ? encodeRoute([[c.lat, c.lng], [c.dest.lat, c.dest.lng]]) : null;
    },
    stop() {
      if (startTimer !== null) clearTimeout(startTimer);
      if (stepTimer !== null) clearInterval(stepTimer);
      startTimer = stepTimer = null;
    },
  };

  function start(): void {
    startTimer = null;
    const p = deps.getPos();
    spawn(p ? { lat: p.lat, lng: p.lng } : FALLBACK_POS);
    sim.afterSpawn?.();
    step();
    stepTimer = setInterval(step, STEP_MS);
  }

  function spawn(c: LatLng): void {
    const g = { lat: c.lat + GATHER_DLAT, lng: c.lng + GATHER_DLNG };
    const t = now();
    cars.forEach((row, i) => {
      let lat: number;
      let lng: number;
      if (row.role === 'parked') {
        lat = g.lat + (random() - 0.5) * PARKED_SPREAD_DEG;
        lng = g.lng + (random() - 0.5) * PARKED_SPREAD_DEG;
      } else {
        const a = random() * 2 * Math.PI;
        const r = RING_MIN_DEG + RING_SPAN_DEG * random();
        lat = c.lat + Math.sin(a) * r;
        lng = c.lng + Math.cos(a) * r * RING_LNG_STRETCH;
      }
      const car: SimCar = {
        id: carId(i),
        nick: row.nick,
        color: row.color,
        lat,
        lng,
        heading: 360 * random(),
        speed: 40 + 70 * random(),
        dest: demoPlace(row.dest),
        eta: null,
        pv: 1,
        rt: 1,
        cv: null,
        ts: t,
        parked: row.role === 'parked',
        profile: {
          nick: row.nick,
          brand: row.brand,
          model: row.model,
          year: row.year,
          hp: row.hp,
          color: row.color,
          bio: DEMO_BIO,
          photo: placeholderPhoto(row.color),
        },
      };
      sims.push(car);
    });
    for (const [i, row] of cars.entries()) {
      const car = sims[i];
      const leader = row.leader === undefined ? undefined : sims[row.leader];
      if (!car || !leader) continue;
      car.follow = leader.id;
      car.dest = leader.dest ? { ...leader.dest } : null;
    }
  }

  function step(): void {
    const t = now();
    // Table order: a leader has moved before its follower is placed behind it.
    for (const car of sims) {
      if (car.parked) {
        car.ts = t;
      } else if (car.follow !== undefined) {
        const lead = sim.car(car.follow);
        if (lead) placeBehind(car, lead);
        car.ts = car.rt = t;
      } else {
        drive(car, t);
        car.ts = car.rt = t;
      }
      handOver(car);
    }
  }

  function placeBehind(car: SimCar, lead: SimCar): void {
    car.lat = lead.lat - Math.cos(lead.heading * RAD) * FOLLOW_GAP_DEG;
    car.lng = lead.lng - (Math.sin(lead.heading * RAD) * FOLLOW_GAP_DEG) / Math.cos(lead.lat * RAD);
    car.heading = lead.heading;
    car.eta = lead.eta;
  }

  function drive(car: SimCar, t: number): void {
    if (car.dest) {
      const dy = car.dest.lat - car.lat;
      const dx = (car.dest.lng - car.lng) * Math.cos(car.lat * RAD);
      car.heading = Math.atan2(dx, dy) / RAD + (random() - 0.5) * 20;
      // the speed before this step's change
      car.eta = t + (1000 * distM(car, car.dest)) / (car.speed / 3.6);
    } else {
      car.heading += (random() - 0.5) * 40;
    }
    car.speed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, car.speed + (random() - 0.5) * 15));
    const deg = ((car.speed / 3.6) * (STEP_MS / 1000)) / M_PER_DEG;
    car.lat += Math.cos(car.heading * RAD) * deg;
    car.lng += (Math.sin(car.heading * RAD) * deg) / Math.cos(car.lat * RAD);
  }

  function handOver(car: SimCar): void {
    const d: Driver = {
      id: car.id,
      nick: car.nick,
      color: car.color,
      lat: car.lat,
      lng: car.lng,
      heading: car.heading,
      dest: car.dest ? { ...car.dest } : null,
      eta: car.eta,
      pv: car.pv,
      rt: car.rt,
      cv: car.cv,
      ts: car.ts,
    };
    for (const w of [...watchers.values()]) w({ ...d, dest: d.dest ? { ...d.dest } : null }, DEMO_TAG);
  }

  return sim;
}
