// Dev panel: the app's connection to the host, taken down and brought up again (the app
// reconnects on its own once the host takes sockets again, and asks the tunnel's state anew).
(function () {
  const drop = document.getElementById('drop');
  if (!drop) return;
  const row = document.createElement('div');
  row.className = 'row';
  row.innerHTML =
    '<span>Bridge: <span id="bridge-state">up</span></span>' +
    '<button id="bridge-down" type="button" class="warn">Take down</button>' +
    '<button id="bridge-up" type="button">Bring up</button>';
  drop.closest('.row')?.after(row);
  const set = async (up) => {
    const res = await fetch('/dev/api/action', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'bridge', up }),
    });
    if (res.ok) document.getElementById('bridge-state').textContent = up ? 'up' : 'down (refusing the app)';
  };
  document.getElementById('bridge-down').addEventListener('click', () => void set(false));
  document.getElementById('bridge-up').addEventListener('click', () => void set(true));
})();
