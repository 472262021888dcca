// Test fixture: a neighbour of which a test expects only the operations it hands in. Any other operation, when
// called, fails the test with the neighbour's and the operation's name, so a module built from it shows every
// call it makes.

export function untouched<Module extends object>(name: string, expected: Partial<Module> = {}): Module {
  return new Proxy(expected as Module, {
    get: (target, key) =>
      key in target
        ? target[key as keyof Module]
        : () => {
            throw new Error(`${name}.${String(key)} was not expected here`);
          },
  });
}
