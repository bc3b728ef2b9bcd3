// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Convoy, Driver } from '../backend/contract';
import { state } from '../client/testState';
import { Lru } from '../core/lru';
import type { Profile } from '../core/records';
import type { TappedGroup } from '../map/events';
import { SheetFrame, type Sheet } from '../ui/sheets';
import { GroupList } from './groupList';


const DRIVER: Driver = { id: 'd1', nick: 'Sara', color: '#ff3b30', lat: 45.47, lng: 9.19, pv: 1 };
const CONVOY = { id: 'c1', name: 'Alpi', members: { x: { n: 'X', c: '#fff' }, y: { n: 'Y', c: '#fff' } } } as unknown as Convoy;
const rows = (): string[] => Array.from(document.querySelectorAll('#driverList .lrow-name'), (r) => r.textContent ?? '');
const tapRow = (name: string): void =>
  Array.from(document.querySelectorAll<HTMLElement>('#driverList .lrow')).find((r) => r.querySelector('.lrow-name')?.textContent === name)!.click();

let list: GroupList;
const opened: string[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  opened.length = 0;
  const frame = new SheetFrame({ store: state(), toast: { show: () => {} }, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: () => {} } });
  frame.add({ id: 'profileSheet', title: '', titleId: 'profileTitle', follows: [], render: () => void opened.push('profile'), actions: {} });
  // the sheets a row opens by id, each telling what it was opened on
  const opener = (id: string, what: string): Sheet => ({ id, title: '', titleId: `${id}Title`, follows: [], render: () => {}, actions: {}, open: (arg) => void opened.push(`${what} ${String(arg)}`) });
  frame.add(opener('driverSheet', 'driver'));
  frame.add(opener('convoyViewSheet', 'convoy'));
  list = frame.add(
    new GroupList({
      frame,
      store: state(),
      crowd: { convoyById: (id) => state().convoys.get(id) ?? null, onlineDrivers: () => [...state().drivers.values()] },
      // nothing fetched yet, and no fetch ever answers
      profiles: { profiles: new Lru(10), profileOf: () => new Promise(() => {}) },
    }),
  );
  const s = state();
  s.profile = { nick: 'Io', brand: 'Lotus', model: 'Elise', color: '#f5c400' } as Profile;
  s.drivers.set(DRIVER.id, DRIVER);
  s.convoys.set(CONVOY.id, CONVOY);
});

describe('the list sheet', () => {
  it('a group lists the own car, its convoys and drivers; each row opens what it stands for, and the zoom shows the group', () => {
    const show = vi.fn();
    const group: TappedGroup = {
      records: [{ type: 'me', count: 1 }, { type: 'convoy', id: 'c1', count: 2 }, { type: 'driver', id: 'd1', count: 1 }],
      show,
    };
    list.openGroup(group);
    expect([document.getElementById('listTitle')!.textContent, document.getElementById('listZoom')!.hidden, rows()]).toEqual([
      'Qui ci sono 4 piloti',
      false,
      ['Io (tu)', 'Alpi', 'Sara'],
    ]);
    tapRow('Sara');
    tapRow('Alpi');
    tapRow('Io (tu)');
    expect(opened).toEqual(['driver d1', 'convoy c1', 'profile']);
    list.openGroup(group);
    document.getElementById('listZoom')!.click();
    expect([show.mock.calls.length, document.getElementById('listSheet')!.hidden]).toEqual([1, true]);
  });

  it('the list control shows every online driver, with no zoom; a zoom tap left from a group does nothing there', () => {
    list.openGroup({ records: [], show: () => opened.push('zoomed') });
    list.openAll();
    expect([document.getElementById('listTitle')!.textContent, document.getElementById('listZoom')!.hidden, rows()]).toEqual(['Piloti online', true, ['Sara']]);
    document.getElementById('listZoom')!.click();
    expect(opened).toEqual([]);
  });
});
