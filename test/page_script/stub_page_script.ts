// A small stand-in for the page script library: every function of the bridge's
// call table, each recording its name and arguments, with just enough
// behaviour (modes, late answers, image requests) for the bridge's tests.
// The test reads and steers it through `window.__stub`.

export const STUB_PAGE_SCRIPT = `(function () {
  if (window.polyCore) return;
  var calls = [];
  var selected = false;
  var late = [];
  var invoked = [];
  var hidden = null;
  var links = null;
  function rec(name) {
    return function () {
      calls.push([name].concat(Array.prototype.slice.call(arguments)));
      return null;
    };
  }
  var core = {
    isActionMode: false,
    initPlatform: rec('initPlatform'),
    inSelectMode: function () { calls.push(['inSelectMode']); selected = true; },
    quitSelectMode: function () { calls.push(['quitSelectMode']); selected = false; },
    isInSelected: function () { return selected; },
    inActionMode: function () { calls.push(['inActionMode']); core.isActionMode = true; },
    quitActionMode: function () { calls.push(['quitActionMode']); core.isActionMode = false; },
    inArticleMode: function (o) { calls.push(['inArticleMode', o]); selected = true; },
    quitArticleMode: function () { calls.push(['quitArticleMode']); selected = false; },
    replaceHrefs: rec('replaceHrefs'),
    cancelReplaceHref: function () { calls.push(['cancelReplaceHref']); return 'cancelled'; },
    removeCurrent: rec('removeCurrent'),
    hideCurrent: function () { calls.push(['hideCurrent']); hidden = [{ action: 'hide', target: { v: 1 } }]; },
    selectParentElement: rec('selectParentElement'),
    hideJsContents: function () { calls.push(['hideJsContents']); return hidden; },
    removeAds: rec('removeAds'),
    resetImageSrc: rec('resetImageSrc'),
    toMarkdown: function (t) { calls.push(['toMarkdown', t]); return { markdown: ['# md'] }; },
    toInnerText: function (t) { calls.push(['toInnerText', t]); return { text: ['text'] }; },
    toHtml: function (t) { calls.push(['toHtml', t]); return { html: ['<p>h</p>'] }; },
    smartReadText: function () { calls.push(['smartReadText']); return { text: 'main text' }; },
    getInnerText: function (c) { calls.push(['getInnerText', c]); return { text: ['inner'] }; },
    getImagesSrc: function (c) { calls.push(['getImagesSrc', c]); return ['http://127.0.0.1/a.png']; },
    getAllImageSource: function () { calls.push(['getAllImageSource']); return { box: ['a.png'] }; },
    matchAText: function (c) { calls.push(['matchAText', c]); return { href: 'http://127.0.0.1/next' }; },
    selectAllATag: function () { calls.push(['selectAllATag']); return links; },
    getMostClassNameElements: function () { calls.push(['getMostClassNameElements']); return { list: [] }; },
    doActionItem: rec('doActionItem'),
    callInvoke: function (o) { calls.push(['callInvoke', o]); invoked.push(o); },
    smartToMarkdown: function (o) { calls.push(['smartToMarkdown', o]); late.push(o.callbackId); },
    imgSrcToBase64: function (o) { calls.push(['imgSrcToBase64', o]); late.push(o.callbackId); }
  };
  window.polyCore = core;
  Object.defineProperty(window, '__stub', {
    configurable: true,
    value: {
      calls: calls,
      late: late,
      invoked: invoked,
      setLinks: function (l) { links = l; },
      answer: function (id, data) { polyCoreAsync.postMessage(JSON.stringify({ callbackId: id, data: data })); },
      fetchImage: function (url, id) {
        PolyCoreFromJs.postMessage(JSON.stringify({ method: 'fetchImage', params: { url: url }, callbackId: id }));
      }
    }
  });
})();`;
