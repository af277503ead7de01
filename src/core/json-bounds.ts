/**
 * Most values a nesting walk looks at before it gives up. A JSON text under the bridge's message
 * limit holds far fewer; only a structure that shares one record many times over (which a
 * structured clone can carry) reaches it, and is then treated as too deep.
 */
const MAX_VALUES_WALKED = 20_000_000;

/**
 * Whether records and lists nest more than `maxDepth` levels inside one another (a bare record
 * is one level). Walks with its own stack, so a value thousands of levels deep is measured
 * without exhausting the call stack, and stops as soon as the answer is known.
 */
export function nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const stack: { value: object; depth: number }[] = [{ value, depth: 1 }];
  let walked = 0;
  while (stack.length > 0) {
    const next = stack.pop();
    if (!next) break;
    if (next.depth > maxDepth) return true;
    const children = Array.isArray(next.value) ? next.value : Object.values(next.value);
    walked += children.length;
    if (walked > MAX_VALUES_WALKED) return true;
    for (const child of children) {
      if (typeof child === "object" && child !== null) stack.push({ value: child, depth: next.depth + 1 });
    }
  }
  return false;
}
