// The China block list delivered with the app (about 160 KB of text). It is needed only when no
// downloaded list is stored, so it stays out of the start-up bundle and is fetched on first use.

import { loadOnce } from '../base/loadOnce';

export const loadBuiltinChinaList = loadOnce(() =>
  import('./data/ipcn.txt?raw').then((module) => module.default as string),
);
