/**
 * How each fake is held to Electron's own declarations. A fake declares the members the host
 * reaches with `Pick` of the Electron type; where Electron answers with another of its objects,
 * these keep Electron's declared parameters and let the fake answer with its fake of that object.
 */

/** An Electron method's declared parameters, answered with the fake of what Electron returns. */
export type AnsweredWith<F, R> = F extends (...args: infer A) => unknown ? (...args: A) => R : never;

/** An Electron class's declared constructor, building the fake. */
export type BuiltWith<C, I> = C extends abstract new (
  ...args: infer A
) => unknown
  ? new (
      ...args: A
    ) => I
  : never;
