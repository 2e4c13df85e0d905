// What an offline build (no backend address and key) loads in place of the backend client
// library: no client factory, so `Cloud` is built without a client and the app runs in offline
// guest mode, as with an empty configuration. tools/build-kind.ts swaps it in.
export const createClient = null;
