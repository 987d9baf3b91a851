// Sets the colour theme, and whether the first frame the server put into the page
// fits this load, before the first paint. A classic script in its own file, so the
// page's content security policy needs no inline script. The document starts dark;
// when local storage cannot be read that default stands.
(function () {
  var root = document.documentElement;
  // The frame the server put into the main page is Home's; a load that opens
  // another screen must not paint Home first.
  var route = window.location.hash.replace(/^#/, '').split(/[?#]/)[0];
  if (route !== '' && route !== '/' && route !== '/home') root.classList.add('first-frame-elsewhere');
  var theme;
  try {
    theme = window.localStorage.getItem('velmora.theme');
  } catch (e) {
    return;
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
