// The window's minimal page: the accounts with their sign-in state, and adding one by site or
// by address. It reaches the host only through window.bridge.
(() => {
  const bridge = window.bridge;
  const STATE_WORDS = { 'signed-in': 'Signed in', 'signed-out': 'Signed out', unknown: 'Not known yet' };
  const $ = (id) => document.getElementById(id);
  // Row element by account id, so a state change can update one row without redrawing the list.
  const entries = new Map();

  function stateCell(li, state) {
    const cell = li.querySelector('.state');
    cell.dataset.state = state;
    // A state without a wording is shown as its raw name.
    cell.textContent = STATE_WORDS[state] || state;
  }

  function draw(list) {
    const ul = $('accounts');
    ul.replaceChildren();
    // Emptied together with the list, so no id keeps pointing at a removed row.
    entries.clear();
    for (const entry of list) {
      const li = document.createElement('li');
      li.dataset.id = entry.id;
      const name = document.createElement('span');
      name.className = 'name';
      // The site is appended only when it differs from the name, so an account named after its
      // site is not shown twice.
      name.textContent = entry.name + (entry.site && entry.site !== entry.name ? ` — ${entry.site}` : '');
      const state = document.createElement('span');
      state.className = 'state';
      li.append(name, state);
      stateCell(li, entry.signIn);
      entries.set(entry.id, li);
      ul.append(li);
    }
    $('no-accounts').hidden = list.length > 0;
  }

  // On failure the rows already drawn stay, and the message goes to the add form's error line.
  const refresh = () => bridge.sources.list().then(draw, (e) => ($('add-error').textContent = e.message));

  // Resolves to the host's answer even when it is a refusal, so callers test ok themselves.
  async function add(request) {
    $('add-error').textContent = '';
    const answer = await bridge.sources.add(request);
    if (!answer.ok) $('add-error').textContent = answer.error;
    return answer;
  }

  $('add-site').addEventListener('submit', (event) => {
    event.preventDefault();
    void add({ type: $('site').value, label: '', url: '' });
  });
  $('add-address').addEventListener('submit', (event) => {
    event.preventDefault();
    void add({ type: '', label: '', url: $('address').value }).then((a) => {
      // A refused address stays in the field to be corrected.
      if (a.ok) $('address').value = '';
    });
  });

  bridge.sources.onChanged(() => void refresh());
  bridge.sources.onState(({ id, state }) => {
    const li = entries.get(id);
    // A state for an id not drawn is ignored; draw() takes the sign-in state from the list itself.
    if (li) stateCell(li, state);
  });

  bridge.info().then((info) => {
    $('app-name').textContent = info.appName;
    $('app-version').textContent = info.version;
    document.title = info.appName;
  });
  bridge.sources.sites().then((sites) => {
    const select = $('site');
    // Sites marked public are not offered for adding.
    for (const site of sites.filter((s) => !s.public)) {
      const option = document.createElement('option');
      option.value = site.type;
      option.textContent = site.badge ? `${site.name} (${site.badge})` : site.name;
      select.append(option);
    }
  });
  // Comes after the subscriptions, so a change during the first load triggers another refresh.
  void refresh();
})();
