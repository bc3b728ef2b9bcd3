import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../client/testState';
import type { PushOutcome } from '../push/push';
import { goOnlineTapped } from './goOnlineView';

const setOnline = vi.fn(async (_on: boolean) => {});
const ensurePush = vi.fn(async (): Promise<PushOutcome> => 'off');

const openProfileForm = vi.fn();
const PROFILE = { nick: 'Marco', car: 'GT3', color: '#ff2d55' } as never;

beforeEach(() => {
  vi.mocked(setOnline).mockClear();
  ensurePush.mockClear();
  openProfileForm.mockClear();
});

describe('the go-online tap', () => {
  it.each([
    ['offline with a profile: asks for push within the tap, then goes online', false, PROFILE, { form: 0, push: 1, online: [true] }],
    ['offline without a profile: opens the form and asks to go online, which says why it cannot', false, null, { form: 1, push: 0, online: [true] }],
    ['online: goes offline, nothing else', true, PROFILE, { form: 0, push: 0, online: [false] }],
  ])('%s', (_what, online, profile, want) => {
    state().online = online;
    state().profile = profile;
    goOnlineTapped({ store: state(), presence: { setOnline }, push: { ensure: ensurePush }, openProfileForm });
    expect({
      form: openProfileForm.mock.calls.length,
      push: ensurePush.mock.calls.length,
      online: vi.mocked(setOnline).mock.calls.map((c) => c[0]),
    }).toEqual(want);
  });

  it('asks for push before going online, so the prompt still counts as the driver’s tap', () => {
    const order: string[] = [];
    ensurePush.mockImplementationOnce(async () => (order.push('push'), 'off'));
    vi.mocked(setOnline).mockImplementationOnce(async () => void order.push('online'));
    state().profile = PROFILE;
    goOnlineTapped({ store: state(), presence: { setOnline }, push: { ensure: ensurePush }, openProfileForm });
    expect(order).toEqual(['push', 'online']);
  });
});
