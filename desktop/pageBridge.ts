/**
 * The script the host puts at the top of the app's page: it defines `window.talvoDesktop` (see DesktopBridge in
 * src/bridges) with the per-launch secret closed over, so only this page's calls carry it.
 */
export const INVOKE_PATH = '/__talvo/invoke';
export const EVENTS_PATH = '/__talvo/events';
export const SECRET_HEADER = 'x-talvo-secret';

export function pageBridgeScript(secret: string): string {
  // JSON inside a script element: "<" escaped so no text can close the element
  const literal = JSON.stringify(secret).replace(/</g, '\\u003c');
  return `(() => {
  const headers = { 'content-type': 'application/json', '${SECRET_HEADER}': ${literal} };
  async function invoke(command, args) {
    const res = await fetch('${INVOKE_PATH}', {
      method: 'POST', headers, cache: 'no-store', body: JSON.stringify({ command, args: args == null ? {} : args }),
    });
    let body = null;
    try { body = await res.json(); } catch (e) { body = null; }
    if (!res.ok) throw new Error(body && typeof body.error === 'string' ? body.error : 'HTTP ' + res.status);
    return body && body.result !== undefined ? body.result : null;
  }
  const handlers = new Map();
  let stream = null;
  function dispatch(chunk) {
    for (const line of chunk.split('\\n')) {
      if (!line.startsWith('data: ')) continue;
      let msg;
      try { msg = JSON.parse(line.slice(6)); } catch (e) { continue; }
      for (const h of handlers.get(msg.event) || []) {
        try { h(msg.payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
    }
  }
  function listen() {
    const abort = new AbortController();
    stream = abort;
    (async () => {
      const res = await fetch('${EVENTS_PATH}', { method: 'POST', headers, body: '{}', signal: abort.signal });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let cut;
        while ((cut = buffer.indexOf('\\n\\n')) >= 0) {
          dispatch(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
      }
    })().catch(() => {}).finally(() => { if (stream === abort) stream = null; });
  }
  function on(event, handler) {
    const set = handlers.get(event) || new Set();
    handlers.set(event, set);
    set.add(handler);
    if (!stream) listen();
    return () => {
      set.delete(handler);
      if (set.size === 0) handlers.delete(event);
      if (handlers.size === 0 && stream) { stream.abort(); stream = null; }
    };
  }
  Object.defineProperty(window, 'talvoDesktop', {
    value: Object.freeze({ invoke, on }), writable: false, configurable: false, enumerable: false,
  });
})();`;
}
