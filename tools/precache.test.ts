import { describe, expect, it } from 'vitest';
import { chunkClosure, fontFiles, precacheList, type BuiltItem } from './precache';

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

describe('the files a cloud start needs besides the page', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], dynamicImports: string[] = []): BuiltItem => ({
    type: 'chunk',
    fileName,
    facadeModuleId,
    imports,
    dynamicImports,
  });
  const BUNDLE: Record<string, BuiltItem> = Object.fromEntries(
    [
      chunk('assets/index-1.js', '/repo/index.html', ['assets/native-2.js'], ['assets/firebaseBackend-3.js']),
      chunk('assets/native-2.js', null),
      chunk('assets/firebaseBackend-3.js', '/repo/src/backend/cloud/firebaseBackend.ts', ['assets/sdk-4.js'], ['assets/lite-5.js']),
      chunk('assets/sdk-4.js', null, ['assets/firebaseBackend-3.js']),
      chunk('assets/lite-5.js', null, ['assets/sdk-4.js']),
      chunk('assets/other-6.js', '/repo/src/other.ts'),
      { type: 'asset', fileName: 'assets/saira-800-a.woff2' },
      { type: 'asset', fileName: 'assets/barlow-400-b.woff2' },
      { type: 'asset', fileName: 'assets/index-c.css' },
    ].map((c) => [c.fileName, c]),
  );

  it('are the cloud chunk and everything it loads, at once or later, each once', () => {
    expect(chunkClosure(BUNDLE, 'src/backend/cloud/firebaseBackend.ts')).toEqual([
      'assets/firebaseBackend-3.js',
      'assets/sdk-4.js',
      'assets/lite-5.js',
    ]);
  });

  it('stop at the page\'s own chunks, which load other things later', () => {
    expect(chunkClosure(BUNDLE, 'src/backend/cloud/firebaseBackend.ts', ['assets/sdk-4.js'])).toEqual(['assets/firebaseBackend-3.js', 'assets/lite-5.js']);
    expect(chunkClosure(BUNDLE, 'index.html', ['assets/index-1.js'])).toEqual([]);
  });

  it('are none for a module the build did not make a chunk of', () => {
    expect(chunkClosure(BUNDLE, 'src/backend/cloud/missing.ts')).toEqual([]);
  });

  it('include the font files, which the page declares from script', () => {
    expect(fontFiles(BUNDLE)).toEqual(['assets/barlow-400-b.woff2', 'assets/saira-800-a.woff2']);
  });
});
