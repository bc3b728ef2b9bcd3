// A tiny stand-in for the document, enough for the picture builders under Node.
// It has no markup parser at all: whatever reaches it arrives as elements and text.

export class FakeNode {
  readonly children: FakeNode[] = [];
  readonly attrs = new Map<string, string>();
  className = '';
  private text = '';

  constructor(
    readonly tag: string,
    readonly ns: string | null,
  ) {}

  appendChild(n: FakeNode): FakeNode {
    this.children.push(n);
    return n;
  }

  setAttribute(k: string, v: string): void {
    this.attrs.set(k, String(v));
  }

  getAttribute(k: string): string | null {
    return this.attrs.get(k) ?? null;
  }

  get textContent(): string {
    return this.tag === '#text' ? this.text : this.children.map((c) => c.textContent).join('');
  }

  set textContent(v: string) {
    this.children.length = 0;
    if (this.tag === '#text') this.text = v;
    else this.children.push(textNode(v));
  }

  /** This node and every node below it, depth first. */
  all(): FakeNode[] {
    return [this, ...this.children.flatMap((c) => c.all())];
  }

  find(cls: string): FakeNode | undefined {
    return this.all().find((n) => n.className.split(' ').includes(cls) || (n.attrs.get('class') ?? '').split(' ').includes(cls));
  }
}

function textNode(v: string): FakeNode {
  const t = new FakeNode('#text', null);
  t.textContent = v;
  return t;
}

export const fakeDocument = {
  createElement: (tag: string) => new FakeNode(tag, null),
  createElementNS: (ns: string, tag: string) => new FakeNode(tag, ns),
  createTextNode: textNode,
};

/** Installs the stand-in as the global document for the duration of a test file. */
export function useFakeDocument(): void {
  (globalThis as { document?: unknown }).document = fakeDocument;
}
