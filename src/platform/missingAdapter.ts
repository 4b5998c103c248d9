/**
 * A stand-in for an adapter a runtime does not have (yet): reading it is fine,
 * but calling it, or any of its members, throws an error naming the port and
 * the runtime, so a gap in a composition root fails loudly at first use.
 */
export function missingAdapter<T extends object>(port: string, runtime: string): T {
  const fail = (member?: string): never => {
    throw new Error(
      `Platform: no ${port} adapter for ${runtime} is installed` +
        (member ? ` (called ${port}.${member})` : '') +
        `; add it in src/platform/${runtime}/index.ts`,
    );
  };
  const target = function missing() {
    /* never runs: the apply trap throws */
  };
  return new Proxy(target, {
    apply: () => fail(),
    get: (_target, property) => {
      // Keep promise detection and printing harmless.
      if (property === 'then' || typeof property === 'symbol') return undefined;
      return () => fail(String(property));
    },
  }) as unknown as T;
}
