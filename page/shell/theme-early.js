// Puts the stored theme on the page before its first paint, so no other theme's splash flashes up
// while the page script loads. The page script applies the theme for good (and saves a corrected one).
(function () {
  try {
    var t = localStorage.getItem('theme');
    if (t === 'wasteland' || t === 'simple-light' || t === 'simple-dark') document.documentElement.setAttribute('data-theme', t);
  } catch (e) { /* terminal */ }
})();
