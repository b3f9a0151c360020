// The provider sends its answer here (query for WeChat, fragment for Apple). Hand it to the app window that
// opened this one, on this origin only, and close; the app checks the origin, the window and the state.
(function () {
  var params = {};
  function take(text) {
    new URLSearchParams(text).forEach(function (value, key) {
      params[key] = value;
    });
  }
  take(location.search.slice(1));
  take(location.hash.slice(1));
  // The answer must not stay in the address bar or the history of this window.
  history.replaceState(null, '', location.pathname);
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage({ type: 'zelk-oauth-callback', params: params }, location.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = '授权已完成，请返回应用继续。';
  }
})();
