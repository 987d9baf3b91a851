// Sets the colour theme before the first paint. A classic script in its own file,
// so the page's content security policy needs no inline script. The document starts
// dark; when local storage cannot be read that default stands.
(function () {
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
  var root = document.documentElement;
  if (dark) root.classList.add('dark');
  else root.classList.remove('dark');
  root.style.colorScheme = dark ? 'dark' : 'light';
})();
