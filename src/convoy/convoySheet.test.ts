// @vitest-environment happy-dom
import { storeOverPorts, quietToast } from '../client/portsFixture';
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import type { Profile } from '../core/records';
import { SheetFrame } from '../ui/sheets';
import type { ConvoySheet } from './convoySheet';
import { freshConvoyWorld } from './fakeConvoyBackend';

const field = (): HTMLInputElement => document.getElementById('cvName') as HTMLInputElement;
const box = (): HTMLInputElement => document.getElementById('cvPrivate') as HTMLInputElement;
const typed = (): [string, boolean] => [field().value, box().checked];

let frame: SheetFrame;
let sheet: ConvoySheet;

beforeEach(() => {
  const badge = document.createElement('span');
  badge.id = 'convoyBadge';
  const control = document.createElement('button');
  control.id = 'convoyOpen';
  document.body.replaceChildren(control, badge);
  frame = new SheetFrame({ store: storeOverPorts(), toast: quietToast, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: () => {} } });
  const { world } = freshConvoyWorld(Date.now(), { toast: { show: () => {} } });
  bindPorts({ storage: null });
  const s = state();
  s.uid = 'me';
  s.profile = { nick: 'Io', color: '#f5c400' } as Profile;
  s.dest = { name: 'Passo dello Stelvio', lat: 46.53, lng: 10.45 };
  ({ sheet } = world.sheets(frame));
});

describe('the convoy sheet outside a convoy', () => {
  it('the convoy control opens a fresh create form; opened from elsewhere it keeps what was typed and ticked', () => {
    sheet.openFresh();
    expect(typed()).toEqual(['Verso Passo dello Stelvio', false]);
    field().value = 'Alpi';
    box().checked = true;
    frame.close();
    sheet.open();
    expect(typed()).toEqual(['Alpi', true]);
    frame.close();
    sheet.openFresh();
    expect(typed()).toEqual(['Verso Passo dello Stelvio', false]);
  });
});
