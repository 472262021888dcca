// A neighbour that is built after the module that needs it: the one way the window's real cycles are tied (the
// chat list opens a chat, the conversation redraws the list). The composition root sets it once, right where
// the neighbour is built; a module asks for it only when it runs.

/** What a module holds of a neighbour built after it. */
export interface Late<Module> {
  get(): Module;
}

export interface LateSlot<Module> extends Late<Module> {
  /** Called once, by the composition root, with the module as it is built. */
  set(module: Module): void;
  /** One member of the module, for a neighbour that needs only that part of it. */
  part<Key extends keyof Module>(key: Key): Late<Module[Key]>;
}

export function late<Module>(name: string): LateSlot<Module> {
  let module: { value: Module } | null = null;
  const get = (): Module => {
    if (!module) throw new Error(`Модуль «${name}» запрошен до того, как он создан`);
    return module.value;
  };
  return {
    get,
    set(value) {
      if (module) throw new Error(`Модуль «${name}» уже создан`);
      module = { value };
    },
    part: (key) => ({ get: () => get()[key] }),
  };
}
