import { describe, expect, it } from 'vitest';
import { precacheList } from './precache';

// The head of a built page as the build writes it.
const BUILT = `<!doctype html><html><head>
  <link rel="manifest" href="manifest.webmanifest" />
  <link rel="icon" href="icon.svg" type="image/svg+xml" />
  <link rel="apple-touch-icon" href="icon-192.png" />
  <link rel="preconnect" href="https://tile.example" />
  <script src="config.js" ></script>
  <script type="module" crossorigin src="/assets/index-DiMEOnV3.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/native-DOvjitJL.js">
  <link rel="stylesheet" crossorigin href="/assets/index-CXmoAEBL.css">
</head><body><script>/* never here */</script></body></html>`;

describe('the files kept from installation', () => {
  it('are the eight of the built page, in their order, under their hashed names', () => {
    expect(precacheList(BUILT)).toEqual([
      './',
      'index.html',
      'assets/index-CXmoAEBL.css',
      'assets/index-DiMEOnV3.js',
      'config.js',
      'assets/native-DOvjitJL.js',
      'manifest.webmanifest',
      'icon.svg',
    ]);
  });

  it('leave out other origins, data addresses and duplicates, and take every style sheet and module', () => {
    const html = `<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="//cdn.example/y.css">
      <link rel="stylesheet" href="./a.css"><link rel=stylesheet href='b.css'><link rel="icon" href="data:image/png;base64,AA">
      <script type="module" src="/m1.js"></script><script type="module" src="/m1.js"></script><script type="module" src="m2.js"></script>`;
    expect(precacheList(html)).toEqual(['./', 'index.html', 'a.css', 'b.css', 'm1.js', 'm2.js']);
  });
});
