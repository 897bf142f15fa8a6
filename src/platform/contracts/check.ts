/** A minimal assertion that runs the same in Node and in a browser page. */
export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`contract broken: ${what}`);
}

export const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export const tick = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
