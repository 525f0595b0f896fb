// The bare page's script: one JSON move per pointermove, in the app's message form, over a
// WebSocket to the server `serverUrl` (a script expression) names; the bare side of the pointer
// and touch benches, and of the touch floors.
export function bareMoveScript(serverUrl: string, extra = ''): string {
  return `
  const ws = new WebSocket(${serverUrl});
  window.opened = new Promise((resolve) => (ws.onopen = resolve));${extra}
  const num = (v) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
  let last = null;
  addEventListener('pointerdown', (e) => (last = [e.clientX, e.clientY]));
  addEventListener('pointermove', (e) => {
    if (last === null) return;
    const dx = e.clientX - last[0];
    const dy = e.clientY - last[1];
    last = [e.clientX, e.clientY];
    ws.send('{"action":"move","deltaX":' + num(dx) + ',"deltaY":' + num(dy) + '}');
  });
  addEventListener('pointerup', () => (last = null));
`;
}
