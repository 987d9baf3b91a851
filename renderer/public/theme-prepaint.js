// Sets the colour theme, and whether the first frame the server put into the page
// fits this load, before the first paint. A classic script in its own file, so the
// page's content security policy needs no inline script. The document starts dark;
// when no theme can be read that default stands.
(function () {
  var root = document.documentElement;
  // The frame the server put into the main page is Home's; a load that opens
  // another screen must not paint Home first.
  var route = window.location.hash.replace(/^#/, '').split(/[?#]/)[0];
  if (route !== '' && route !== '/' && route !== '/home') root.classList.add('first-frame-elsewhere');
  var theme = null;
  // The overlay and the coach window run in browsers of their own, whose storage holds an
  // older theme or none: they take the one the main window keeps, from the host's copy of
  // its storage. The copy is left in the page as the data block the bridge takes it from
  // (the main page is served with that block), so it is asked for once.
  if (/\/(coach|overlay)\.html$/.test(window.location.pathname)) {
    try {
      var token = new URLSearchParams(window.location.search).get('token') || window.sessionStorage.getItem('velmora.windowToken');
      if (token) {
        var xhr = new XMLHttpRequest();
        xhr.open('GET', '/host/page-state?token=' + encodeURIComponent(token), false);
        xhr.send();
        if (xhr.status === 200) {
          var block = document.createElement('script');
          block.type = 'application/json';
          block.id = 'velmora-page-state';
          block.textContent = xhr.responseText;
          document.head.appendChild(block);
          theme = JSON.parse(xhr.responseText).entries['velmora.theme'];
        }
      }
    } catch (e) {
      theme = null;
    }
  }
  if (theme !== 'light' && theme !== 'dark' && theme !== 'system') {
    try {
      theme = window.localStorage.getItem('velmora.theme');
    } catch (e) {
      return;
    }
  }
  if (theme !== 'light' && theme !== 'dark' && theme !== 'system') theme = 'dark';
  var dark = theme === 'dark';
  if (theme === 'system') {
    try {
      dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch (e) {
      dark = true;
    }
  }
  if (dark) root.classList.add('dark');
  else root.classList.remove('dark');
  root.style.colorScheme = dark ? 'dark' : 'light';
})();
