// The build's chunk graph, read from esbuild's stats: what a set of chunks pulls in statically.

/** Every chunk reached from `names` through static imports, `names` included. */
export function staticClosure(outputs, names) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    for (const imported of outputs[name]?.imports ?? [])
      if (imported.kind === 'import-statement') queue.push(imported.path);
  }
  return seen;
}

/**
 * The chunks that hold a module matching `pattern`: the entry named for it, or, once the chunk optimiser
 * has merged chunks (and kept only the start-up entry's name), the chunk its code went into.
 */
export function chunksHolding(outputs, pattern) {
  return Object.keys(outputs).filter(
    (name) =>
      pattern.test(outputs[name].entryPoint ?? '') ||
      Object.keys(outputs[name].inputs ?? {}).some((input) => pattern.test(input)),
  );
}
