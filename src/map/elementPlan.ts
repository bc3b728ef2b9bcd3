// Which elements an index answer needs: made, kept as they are, kept with a new
// picture, or taken away. Elements are kept by key, so a car that stays on screen keeps
// its element, and with it keyboard focus.

export interface ElementPlan {
  create: string[];
  /** Kept with the picture they show. */
  reuse: string[];
  /** Kept, with the picture rebuilt: its key changed. */
  repicture: string[];
  hide: string[];
}

/** `shown`: key → picture key of every element on screen; `wanted`: the same for the answer. */
export function planElements(shown: ReadonlyMap<string, string>, wanted: ReadonlyMap<string, string>): ElementPlan {
  const plan: ElementPlan = { create: [], reuse: [], repicture: [], hide: [] };
  for (const key of shown.keys()) if (!wanted.has(key)) plan.hide.push(key);
  for (const [key, picture] of wanted) {
    const was = shown.get(key);
    if (was === undefined) plan.create.push(key);
    else if (was === picture) plan.reuse.push(key);
    else plan.repicture.push(key);
  }
  return plan;
}
