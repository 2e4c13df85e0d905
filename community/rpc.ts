// One way to call a backend procedure, shared by the community's screens.

/** What the screens use of the backend client. */
export interface RpcClient {
  rpc(name: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

/**
 * A procedure call: rejects with `missing()` ("Serveur non configuré" unless given) without a client,
 * else resolves the reply's data, or rejects with its error object unchanged.
 */
export function createRpc(client: () => RpcClient | null, missing: () => string = () => 'Serveur non configuré') {
  return async <T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> => {
    const c = client();
    if (!c) throw new Error(missing());
    const r = await c.rpc(name, args ?? {});
    if (r.error) throw r.error;
    return r.data as T;
  };
}
