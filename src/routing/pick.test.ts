/*
 * Checks how a stop is chosen near the halfway point: candidateKind classifies it, meetScore rates
 * it, meetName words it, and pickMeetingPlace combines these into one place or null. A score is
 * the distance to the halfway point, plus a penalty for each settlement centre close by, minus a
 * bonus for the kind of stop; the lowest wins. Test points lie on one meridian through MID, so
 * distances in metres can be chosen directly and the expected scores worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { distM } from '../core/geo';
import type { LatLng } from '../core/records';
import { candidateKind, KIND_LABEL, meetName, meetScore, pickMeetingPlace, type MeetCandidate, type Settlement } from './pick';

const MID = { lat: 45.5, lng: 9.2 };
/**
 * Length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

/** A point `m` metres north (negative: south) of `p`; along a meridian the distance is exact. */
function north(p: LatLng, m: number): LatLng {
  return { lat: p.lat + m / M_PER_DEG, lng: p.lng };
}

function stop(at: LatLng, osm_key: string, osm_value: string, name?: string): MeetCandidate {
  // Without a name argument the key is left out altogether, which keeps a missing name distinct
  // from an empty one; the naming cases use both.
  return { ...at, osm_key, osm_value, ...(name === undefined ? {} : { name }) };
}

function place(at: LatLng, kind: Settlement['kind'], name = ''): Settlement {
  return { ...at, kind, name };
}

describe('candidateKind', () => {
  // Key and value have to match together: highway=fuel and amenity=services each have a known
  // value under the wrong key, and fall back to parking like anything unknown.
  it.each([
    ['highway', 'services', 'services'],
    ['highway', 'rest_area', 'rest_area'],
    ['amenity', 'fuel', 'fuel'],
    ['amenity', 'parking', 'parking'],
    ['amenity', 'toilets', 'parking'],
    ['highway', 'fuel', 'parking'],
    ['amenity', 'services', 'parking'],
    ['', '', 'parking'],
  ])('%s=%s is %s', (key, value, kind) => {
    expect(candidateKind({ osm_key: key, osm_value: value })).toBe(kind);
  });
});

describe('meetScore', () => {
  // The service area scores 2000 − 2500 = −500 and the parking area 400 − 0 = 400, so the farther
  // stop wins. Scores may be negative.
  it('scores a service area 2 km away −500 and a parking area 0.4 km away 400', () => {
    const services = stop(north(MID, 2000), 'highway', 'services');
    const parking = stop(north(MID, -400), 'amenity', 'parking');
    expect(meetScore(services, MID, [])).toBeCloseTo(-500, 6);
    expect(meetScore(parking, MID, [])).toBeCloseTo(400, 6);
    expect(pickMeetingPlace(MID, [], [parking, services])?.kind).toBe('services');
  });

  // The penalty falls in a straight line from its peak at the centre to 0 at the edge. A city
  // starts at 9000 and ends at 7000 m, so 3500 m gives 4500; a town starts at 4000 and ends at
  // 3000 m, so 2999 m still gives 4000/3000, about 1.33. The rows at and just past an edge make
  // sure the penalty does not turn negative.
  it.each([
    ['city', 0, 9000],
    ['city', 3500, 4500],
    ['city', 7000, 0],
    ['city', 7001, 0],
    ['town', 1500, 2000],
    ['town', 2999, 4000 / 3000],
    ['town', 3000, 0],
    ['village', 300, 350],
    ['village', 600, 0],
  ] as const)('a %s centre %d m away adds %d', (kind, d, penalty) => {
    // The candidate sits on the halfway point, so its score is the penalty alone.
    const c = stop(MID, 'amenity', 'parking');
    expect(meetScore(c, MID, [place(north(MID, d), kind)])).toBeCloseTo(penalty, 6);
  });

  it('adds up the penalties of several centres, named or not, and subtracts the bonus', () => {
    const c = stop(MID, 'amenity', 'fuel');
    const near = [place(north(MID, 3500), 'city'), place(north(MID, -1500), 'town', 'Sesto'), place(north(MID, 300), 'village')];
    // The candidate is on the halfway point, so distance adds nothing and the sum is 5950. The
    // nameless city and village count in full, although meetName would pass them over.
    expect(meetScore(c, MID, near)).toBeCloseTo(4500 + 2000 + 350 - 900, 6);
  });

  it.each([
    ['services', 2500],
    ['rest_area', 2000],
    ['fuel', 900],
    ['parking', 0],
  ] as const)('takes off the %s bonus of %d m', (kind, bonus) => {
    // At 5000 m and with no settlements, the score differs from the distance by the bonus alone,
    // for example 5000 − 900 = 4100 for fuel.
    const keys = { services: ['highway', 'services'], rest_area: ['highway', 'rest_area'], fuel: ['amenity', 'fuel'], parking: ['amenity', 'parking'] }[kind];
    const c = stop(north(MID, 5000), keys[0]!, keys[1]!);
    expect(meetScore(c, MID, [])).toBeCloseTo(5000 - bonus, 6);
  });
});

describe('meetName', () => {
  const village = place(north(MID, 900), 'village', 'Cascina Increa');

  // A name is the stop's own name, or its label, followed by the nearest settlement that has a
  // name. The settlement is left off when the base already contains it, compared with case.
  // Nearness is measured from the stop and not weighted by kind: a village at 400 m beats a city
  // at 6000 m.
  it.each([
    ['a nameless fuel station takes its label and the village', stop(north(MID, 800), 'amenity', 'fuel'), [village], 'Distributore · Cascina Increa'],
    ['an empty name counts as none', stop(MID, 'highway', 'rest_area', ''), [village], 'Area di sosta · Cascina Increa'],
    ['a name that contains the settlement stays alone', stop(MID, 'highway', 'services', 'Area di servizio Cascina Increa Est'), [village], 'Area di servizio Cascina Increa Est'],
    ['containment is case-sensitive', stop(MID, 'highway', 'services', 'Area di servizio cascina increa'), [village], 'Area di servizio cascina increa · Cascina Increa'],
    ['without named settlements the base stays alone', stop(MID, 'amenity', 'parking', 'P1'), [place(MID, 'town')], 'P1'],
    ['without settlements the label stays alone', stop(MID, 'amenity', 'parking'), [], 'Parcheggio'],
    ['a nearer nameless settlement is passed over', stop(MID, 'amenity', 'parking'), [place(north(MID, 10), 'village'), place(north(MID, 5000), 'city', 'Milano')], 'Parcheggio · Milano'],
    ['the nearest named one wins, whatever its kind', stop(MID, 'amenity', 'parking'), [place(north(MID, 6000), 'city', 'Milano'), place(north(MID, -400), 'village', 'Increa')], 'Parcheggio · Increa'],
    ['of equally near ones the earlier wins', stop(MID, 'amenity', 'parking'), [place(north(MID, 700), 'town', 'Sesto'), place(north(MID, -700), 'village', 'Increa')], 'Parcheggio · Sesto'],
  ])('%s', (_label, c, settlements, name) => {
    expect(meetName(c, settlements)).toBe(name);
  });
});

describe('pickMeetingPlace', () => {
  // Null lets the finder try its wider radius and, after that, settle for the bare halfway point.
  it('gives none without candidates, even with settlements', () => {
    expect(pickMeetingPlace(MID, [place(MID, 'city', 'Milano')], [])).toBeNull();
  });

  it('keeps the first of equal scores', () => {
    const a = stop(north(MID, 1000), 'amenity', 'parking', 'Nord');
    const b = stop(north(MID, -1000), 'amenity', 'parking', 'Sud');
    // Exact equality is checked first, because a tiny rounding difference would decide the choice
    // and the order of the list would no longer be what is tested.
    expect(distM(a, MID)).toBe(distM(b, MID));
    expect(pickMeetingPlace(MID, [], [a, b])?.name).toBe('Nord');
    // Swapping the list swaps the winner, so an equal score does not replace an earlier one.
    expect(pickMeetingPlace(MID, [], [b, a])?.name).toBe('Sud');
  });

  it('moves away from a town centre even when that means a longer way', () => {
    const inTown = stop(north(MID, 200), 'amenity', 'fuel', 'Centro');
    const outside = stop(north(MID, -1500), 'amenity', 'fuel', 'Fuori');
    const town = place(north(MID, 200), 'town', 'Sesto');
    // The stop in town scores 200 + 4000 − 900 = 3300. The other lies 1700 m from the centre and
    // scores 1500 + 1733 − 900, about 2333, so it wins despite being farther from the halfway
    // point. It is still named after the town, the nearest settlement with a name.
    expect(pickMeetingPlace(MID, [town], [inTown, outside])?.name).toBe('Fuori · Sesto');
  });

  it('gives the chosen candidate\'s position, kind and name, without times', () => {
    const at = north(MID, 2000);
    const got = pickMeetingPlace(MID, [place(north(MID, 2500), 'village', 'Increa')], [stop(at, 'highway', 'services')]);
    // The driving times are added later by findMeetingPoint, from the table answer, so a freshly
    // picked place carries none.
    expect(got).toEqual({ name: `${KIND_LABEL.services} · Increa`, lat: at.lat, lng: at.lng, kind: 'services' });
  });

  // The viewpoint row shows the parking fallback reaching the visible name: an unknown category is
  // labelled like a car park.
  it.each([
    ['highway', 'services', 'Area di servizio'],
    ['highway', 'rest_area', 'Area di sosta'],
    ['amenity', 'fuel', 'Distributore'],
    ['amenity', 'parking', 'Parcheggio'],
    ['tourism', 'viewpoint', 'Parcheggio'],
  ])('a nameless %s=%s, picked, is called "%s" after the nearest village', (key, value, label) => {
    const got = pickMeetingPlace(MID, [place(north(MID, 3000), 'village', 'Increa')], [stop(north(MID, 1000), key, value)]);
    expect(got?.name).toBe(`${label} · Increa`);
  });
});
