import { LOCK_ADDON } from './asset_keys.ts';
import { loadEmbeddedAddon } from './embedded_addon.ts';

// Stands in for fs-native-extensions' own binding loader inside the executable, where there is no
// package folder to find a prebuilt addon in. The addon is loaded on the first call, so a process
// that never locks a file (the detail refresh's worker) never writes it out.

type Binding = Record<string, unknown>;

let loaded: Binding | undefined;

export const lockBinding: Binding = new Proxy<Binding>(
  {},
  {
    get(_target, name) {
      loaded ??= loadEmbeddedAddon(LOCK_ADDON) as Binding;
      return loaded[name as string];
    },
  },
);
