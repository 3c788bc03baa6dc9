// Runs the app's scripts (data-app, in order) once the page's own first frame has been shown, however soon
// they arrive: the frame is what people see while the scripts load and run, and a script that ran first would
// keep it from ever showing (or the browser from counting it as shown). The page preloads the scripts, so
// waiting here delays nothing but their start.
(function () {
  var script = document.currentScript;
  var addresses = ((script && script.getAttribute('data-app')) || '').split(' ').filter(Boolean);
  if (addresses.length === 0) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    addresses.forEach(function (address) {
      var app = document.createElement('script');
      app.src = address;
      // Run in the page's order, as the deferred scripts they stand for would.
      app.async = false;
      document.body.appendChild(app);
    });
  }
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (document.visibilityState === 'hidden') {
    // A page in a background tab is not painted until it is shown: there is no frame to wait for.
    start();
  } else if (types.indexOf('largest-contentful-paint') >= 0 || types.indexOf('paint') >= 0) {
    // The frame is on screen once the browser reports it painted: its largest element where the browser
    // tells that, else its first contentful paint.
    var type = types.indexOf('largest-contentful-paint') >= 0 ? 'largest-contentful-paint' : 'paint';
    new PerformanceObserver(function (list, observer) {
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: type, buffered: true });
  } else {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  // Whatever keeps a paint from being reported, the app starts within half a second.
  setTimeout(start, 500);
})();
