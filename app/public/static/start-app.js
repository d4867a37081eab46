// The storefront's page fetches the app's scripts from its head, all at once, and runs them only
// once its first screen has been drawn: a slow phone spends a second or more running them, and the
// customer should be reading the cards and seeing their pictures meanwhile, not waiting for them.
// The page names the scripts, in the order they run, in its "app-scripts" element.
(function () {
  var names = document.getElementById('app-scripts');
  var sources = names ? JSON.parse(names.textContent) : [];
  var started = false;
  function run() {
    if (started) return;
    started = true;
    sources.forEach(function (source) {
      var script = document.createElement('script');
      script.src = source;
      // Inserted scripts run as soon as each arrives unless told to keep their order.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // Once the frame that shows the pictures is out: the page is loaded (its first pictures are in)
  // and has been painted, and a frame more has gone by for the pictures that came at the last
  // moment. A hidden tab draws no frames, hence the timers too.
  var loaded = document.readyState === 'complete';
  var painted = !(
    window.PerformanceObserver && PerformanceObserver.supportedEntryTypes.indexOf('paint') >= 0
  );
  function whenDrawn() {
    if (!loaded || !painted) return;
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        setTimeout(run, 0);
      });
    });
    setTimeout(run, 250);
  }
  if (!painted) {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      painted = true;
      whenDrawn();
    }).observe({ type: 'paint', buffered: true });
  }
  window.addEventListener('load', function () {
    loaded = true;
    whenDrawn();
  });
  whenDrawn();
  // A picture that never comes does not hold the shop back for long.
  setTimeout(run, 3000);
})();
