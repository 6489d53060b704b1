// The China block list delivered with the app (about 160 KB of text). It is needed only when no
// downloaded list is stored, so it stays out of the start-up bundle and is fetched on first use.

let loading: Promise<string> | undefined;

export function loadBuiltinChinaList(): Promise<string> {
  if (!loading) {
    const attempt = import('./data/ipcn.txt?raw').then((module) => module.default);
    loading = attempt;
    // A failed chunk load is tried again next time instead of failing for the whole process.
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
