import { describe, expect, it } from 'vitest';
import { joinRequestText, meetText, pushMessage, shownName } from './messages.js';

describe('notification texts', () => {
  it.each([
    ['a plain name', 'Bea', 'Bea'],
    ['line breaks and tabs', 'Bea\n\tRossi', 'Bea Rossi'],
    ['a bidi override', 'Bea\u202Eixat', 'Bea ixat'],
    ['only blanks', ' \u0007 ', 'Un pilota'],
    ['a name past 24 characters', 'A'.repeat(30), 'A'.repeat(24)],
    ['emoji kept whole at the cut', `${'A'.repeat(23)}🏎️x`, `${'A'.repeat(23)}🏎`],
  ])('a nickname with %s', (_, nick, shown) => {
    expect(shownName(nick, 24, 'Un pilota')).toBe(shown);
  });

  it('name the requester and the convoy, or fall back when either is missing', () => {
    expect(joinRequestText({ nick: 'Bea', convoy: 'Stelvio' }).body).toBe('Bea chiede di unirsi a «Stelvio»');
    expect(joinRequestText({ nick: '', convoy: '' }).body).toBe('Un pilota chiede di unirsi al tuo convoglio');
    expect(meetText({ kind: 'reply', accepted: true, nick: 'Dani', place: '' }).body).toBe('Dani ha accettato la tua proposta');
  });
});

describe('the push message', () => {
  it.each([
    ['request', 'convoy'],
    ['meet', 'meet'],
  ])('a %s notification opens %s and rings on that channel', (type, open) => {
    const m = pushMessage(type, { title: 't', body: 'b' }, 'https://kalvex.example/app/');
    expect(m).toMatchObject({
      notification: { title: 't', body: 'b' },
      data: { type, open },
      android: { notification: { channel_id: open } },
      webpush: { fcm_options: { link: `https://kalvex.example/app/?open=${open}` } },
    });
  });

  it('without the app address it has no link, which the service would refuse, and the worker opens the page from the data', () => {
    const m = pushMessage('meet', { title: 't', body: 'b' }, null);
    expect(m.webpush).toBeUndefined();
    expect(m.data).toEqual({ type: 'meet', open: 'meet' });
  });
});
