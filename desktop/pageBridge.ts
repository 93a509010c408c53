/**
 * The script the host puts at the top of the app's page: it defines `window.talvoDesktop` (see DesktopBridge in
 * src/bridges) over one WebSocket, with the per-launch secret closed over. One socket keeps the calls in order
 * and costs a fraction of an HTTP request per statement.
 */
export const BRIDGE_PATH = '/__talvo/bridge';
export const BRIDGE_PROTOCOL = 'talvo.v1';
/** The secret travels as a second offered subprotocol, the one header a page may set on a WebSocket. */
export const SECRET_PROTOCOL_PREFIX = 'talvo-secret.';

export function pageBridgeScript(secret: string): string {
  // JSON inside a script element: "<" escaped so no text can close the element
  const protocols = JSON.stringify([BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]).replace(
    /</g,
    '\\u003c',
  );
  return `(() => {
  const pending = new Map();
  const handlers = new Map();
  let nextId = 1;
  let connecting = null;
  function connect() {
    if (connecting) return connecting;
    connecting = new Promise((resolve, reject) => {
      const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      const ws = new WebSocket(scheme + location.host + '${BRIDGE_PATH}', ${protocols});
      ws.onopen = () => resolve(ws);
      ws.onmessage = (ev) => {
        let msg;
        try { msg = JSON.parse(ev.data); } catch (e) { return; }
        if (typeof msg.event === 'string') {
          // an installed update: the page starts again on the new build
          if (msg.event === 'app-reload') return location.reload();
          for (const h of handlers.get(msg.event) || []) {
            try { h(msg.payload); } catch (e) { setTimeout(() => { throw e; }); }
          }
          return;
        }
        const call = pending.get(msg.id);
        if (!call) return;
        pending.delete(msg.id);
        if (typeof msg.error === 'string') call.reject(new Error(msg.error));
        else call.resolve(msg.result === undefined ? null : msg.result);
      };
      ws.onclose = () => {
        const err = new Error('The desktop host closed the connection.');
        for (const call of pending.values()) call.reject(err);
        pending.clear();
        connecting = null;
        reject(err);
      };
    });
    return connecting;
  }
  async function invoke(command, args) {
    const ws = await connect();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, command, args: args == null ? {} : args }));
    });
  }
  function on(event, handler) {
    const set = handlers.get(event) || new Set();
    handlers.set(event, set);
    set.add(handler);
    connect().catch(() => {});
    return () => {
      set.delete(handler);
      if (set.size === 0) handlers.delete(event);
    };
  }
  Object.defineProperty(window, 'talvoDesktop', {
    value: Object.freeze({ invoke, on }), writable: false, configurable: false, enumerable: false,
  });
})();`;
}
