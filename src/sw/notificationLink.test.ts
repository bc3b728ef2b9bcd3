import { describe, expect, it } from 'vitest';
import { notificationLink, openFromNotification, type AppWindow, type WindowClients } from './notificationLink';

const SCOPE = 'https://kalvex.example/';

describe('where a tapped notification leads', () => {
  it.each([
    ['its own link', { fcmOptions: { link: '/?open=meet' } }, 'https://kalvex.example/?open=meet'],
    ['a link relative to the app', { fcmOptions: { link: '?open=convoy' } }, 'https://kalvex.example/?open=convoy'],
    ['the older click action', { notification: { click_action: 'https://kalvex.example/?open=meet' } }, 'https://kalvex.example/?open=meet'],
    ['a meet message without a link', { data: { type: 'meet' } }, 'https://kalvex.example/?open=meet'],
    ['a join request without a link', { data: { type: 'request' } }, 'https://kalvex.example/?open=convoy'],
    ['a message naming what to open', { data: { open: 'meet', type: 'x' } }, 'https://kalvex.example/?open=meet'],
    ['a message naming something unknown', { data: { open: 'settings' } }, 'https://kalvex.example/?open=convoy'],
    ['a link to another site', { fcmOptions: { link: 'https://evil.example/?open=meet' }, data: { type: 'meet' } }, 'https://kalvex.example/?open=meet'],
    ['a script link', { fcmOptions: { link: 'javascript:alert(1)' } }, 'https://kalvex.example/?open=convoy'],
    ['nothing at all', null, 'https://kalvex.example/?open=convoy'],
  ])('%s', (_, message, want) => {
    expect(notificationLink(message, SCOPE)).toBe(want);
  });

  it('stays inside an app served below the site root', () => {
    expect(notificationLink({ data: { type: 'meet' } }, 'https://kalvex.example/app/')).toBe('https://kalvex.example/app/?open=meet');
  });
});

function fakeClients(windows: AppWindow[]): WindowClients & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    matchAll: () => Promise.resolve(windows),
    openWindow: (url) => {
      opened.push(url);
      return Promise.resolve(null);
    },
  };
}

function fakeWindow(url: string, navigate: (to: string) => Promise<unknown>): AppWindow & { log: string[] } {
  const log: string[] = [];
  return {
    url,
    log,
    focus: () => {
      log.push('focus');
      return Promise.resolve();
    },
    navigate: (to) => {
      log.push(`navigate ${to}`);
      return navigate(to);
    },
  };
}

describe('opening the app from a notification', () => {
  const LINK = 'https://kalvex.example/?open=meet';

  it('takes an open window of the app to the link instead of opening another', async () => {
    const other = fakeWindow('https://other.example/', () => Promise.resolve({}));
    const own = fakeWindow('https://kalvex.example/?demo', () => Promise.resolve({}));
    const clients = fakeClients([other, own]);
    await openFromNotification(LINK, clients, 'https://kalvex.example');
    expect(own.log).toEqual(['focus', `navigate ${LINK}`]);
    expect(other.log).toEqual([]);
    expect(clients.opened).toEqual([]);
  });

  it.each([
    ['no window of the app is open', []],
    ['the open window cannot be navigated', [fakeWindow('https://kalvex.example/', () => Promise.reject(new TypeError('not controlled')))]],
    ['the navigation leaves the worker', [fakeWindow('https://kalvex.example/', () => Promise.resolve(null))]],
  ])('opens a new window when %s', async (_, windows) => {
    const clients = fakeClients(windows);
    await openFromNotification(LINK, clients, 'https://kalvex.example');
    expect(clients.opened).toEqual([LINK]);
  });
});
