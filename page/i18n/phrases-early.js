// The stored language's phrase tables load ahead of the page script, which translates with them from its
// first step (the splash's brand name included); Chinese needs none. Any later language loads on its switch.
(function () {
  try {
    var l = localStorage.getItem('lang');
    if (/^(ug|en|ru|kk|mn|bo|ja)$/.test(l || '')) document.write('<script src="i18n/phrases-' + l + '.js"><\/script>');
  } catch (e) { /* no storage: the page starts in Chinese */ }
})();
