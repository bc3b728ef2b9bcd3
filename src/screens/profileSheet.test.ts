// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { demoBackend } from '../backend/demo/demoBackend';
import { presenceOverPorts } from '../client/portsFixture';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import type { Profile } from '../core/records';
import { SheetFrame } from '../ui/sheets';
import { Toast } from '../ui/toast';
import { ProfileSheet } from './profile';
import { resizeImage } from './resizeImage';

vi.mock('./resizeImage', () => ({ resizeImage: vi.fn() }));

const SERVER_NOW = 1_700_000_000_000;
const SAVED: Profile = { nick: 'Luca', brand: 'Porsche', model: '911', year: 2022, hp: 510, bio: '', color: '#ff3b30', photo: '', pv: 1 };
const node = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));
const pressed = (): string[] =>
  Array.from(node('colorPick').querySelectorAll('[aria-pressed="true"]'), (b) => b.getAttribute('aria-label') ?? '');

function choosePhoto(): void {
  const input = node('photoInput');
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'car.jpg', { type: 'image/jpeg' })], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

let frame: SheetFrame;

beforeEach(() => {
  const avatar = document.createElement('img');
  avatar.id = 'myAvatar';
  const toastBox = document.createElement('div');
  toastBox.className = 'toast';
  document.body.replaceChildren(avatar, toastBox);
  const toast = new Toast(toastBox);
  frame = new SheetFrame({ store: state(), toast, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: () => {} } });
  // the versions go by the backend's clock, the server-corrected one in the cloud
  const backend = demoBackend({ random: () => 0.5, now: () => SERVER_NOW });
  bindPorts({ storage: null, backend });
  state().profile = { ...SAVED };
  frame.add(new ProfileSheet({ frame, store: state(), presence: presenceOverPorts(), backend, toast }));
  vi.mocked(resizeImage).mockReset();
});

describe('the garage form', () => {
  it('opens filled from the profile; edits not saved are gone at the next opening', () => {
    frame.open('profileSheet');
    expect([node('pNick').value, node('pYear').value, pressed()]).toEqual(['Luca', '2022', ['Colore rosso']]);
    node('pNick').value = 'Altro';
    node('colorPick').querySelector<HTMLElement>('[aria-label="Colore blu"]')!.click();
    expect(pressed()).toEqual(['Colore blu']);
    frame.open('profileSheet');
    expect([node('pNick').value, pressed()]).toEqual(['Luca', ['Colore rosso']]);
  });

  it('saves the colour tapped and the photo chosen, then closes', async () => {
    vi.mocked(resizeImage).mockResolvedValue('data:image/jpeg;base64,AA');
    frame.open('profileSheet');
    node('colorPick').querySelector<HTMLElement>('[aria-label="Colore verde"]')!.click();
    choosePhoto();
    await flush();
    expect(node<HTMLImageElement>('photoPreview').hidden).toBe(false);
    node('profileForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(state().profile).toMatchObject({ nick: 'Luca', color: '#34c759', photo: 'data:image/jpeg;base64,AA', pv: SERVER_NOW });
    expect(node('profileSheet').hidden).toBe(true);
  });

  it('a photo still being read when the form is filled again is dropped', async () => {
    let done!: (url: string) => void;
    vi.mocked(resizeImage).mockReturnValue(new Promise((ok) => (done = ok)));
    frame.open('profileSheet');
    choosePhoto();
    frame.open('profileSheet');
    done('data:image/jpeg;base64,LATE');
    await flush();
    expect(node<HTMLImageElement>('photoPreview').hidden).toBe(true);
    node('profileForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(state().profile?.photo).toBe('');
  });
});
