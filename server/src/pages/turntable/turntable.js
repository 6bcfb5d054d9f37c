// The daily sign-in page. It runs in the frame "frame_sign" of the app's sign window and talks to the app
// over the container's event bus: "msg" (a toast), "sign_ok" (the my tab reloads its figures),
// "showShareDialog" (the share offer) and "sign_login" (the app opens its login popup).
(function () {
  'use strict';
  var REST = '../../rest/index.php';
  var SEG = 45;
  var wheel = document.getElementById('wheel');
  var go = document.getElementById('go');
  var status = document.getElementById('status');
  var login = document.getElementById('login');
  var streakBox = document.getElementById('streak');
  // The wheel's rotation in degrees; segment 0 starts centred under the pointer.
  var turned = -SEG / 2;
  var busy = false;

  function send(name, payload) {
    var p = payload || {};
    if (window.top !== window) {
      // The container relays it to the bus after checking where it came from.
      window.top.postMessage({ korvi: 'send', name: name, payload: p }, '*');
    } else if (window.BroadcastChannel) {
      new window.BroadcastChannel('korvi-bus').postMessage({ name: name, payload: p });
    }
  }

  function call(action) {
    var body = new window.URLSearchParams();
    body.set('c', 'my');
    body.set('a', action);
    return fetch(REST, { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (r) { return r.json(); })
      .then(function (e) { return e && typeof e === 'object' ? e : { code: 0, message: '' }; });
  }

  function say(text) {
    status.textContent = text;
  }

  function drawWheel(prizes) {
    wheel.replaceChildren();
    prizes.forEach(function (coins, i) {
      var seg = document.createElement('div');
      seg.className = 'tt-seg';
      seg.style.transform = 'rotate(' + (i * SEG + SEG / 2) + 'deg)';
      var n = document.createElement('span');
      n.textContent = String(coins);
      var unit = document.createElement('small');
      unit.textContent = '银币';
      seg.appendChild(n);
      seg.appendChild(unit);
      wheel.appendChild(seg);
    });
  }

  function showStatus(d) {
    if (!d) return;
    streakBox.hidden = false;
    document.getElementById('streak-days').textContent = String(d.streak || 0);
    document.getElementById('total-days').textContent = String(d.total || 0);
    go.textContent = d.signed ? '已签到' : '签到';
  }

  // Turns the wheel forward, five turns at least, until the prize's segment stops under the pointer; then
  // calls done once (when the turn ends, or after it should have).
  function spinTo(index, done) {
    var finished = false;
    function end() {
      if (finished) return;
      finished = true;
      done();
    }
    var target = -(index * SEG + SEG / 2);
    while (target < turned + 5 * 360) target += 360;
    turned = target;
    wheel.addEventListener('transitionend', end, { once: true });
    setTimeout(end, 3500);
    wheel.style.transform = 'rotate(' + turned + 'deg)';
  }

  function signIn() {
    if (busy) return;
    busy = true;
    go.disabled = true;
    call('sign_in').then(function (e) {
      if (e.code === 403) {
        busy = false;
        signedOut();
        return;
      }
      if (e.code !== 200 || !e.data) {
        busy = false;
        go.disabled = false;
        if (e.data) showStatus(e.data);
        say(e.message || '签到失败，请稍后再试');
        send('msg', { key1: e.message || '签到失败，请稍后再试' });
        return;
      }
      say('转盘转动中…');
      spinTo(Number(e.data.prize) || 0, function () {
        busy = false;
        go.disabled = false;
        showStatus(e.data);
        say(e.message);
        send('msg', { key1: e.message });
        send('sign_ok', {});
        send('showShareDialog', {});
      });
    }, function () {
      busy = false;
      go.disabled = false;
      say('网络不给力，请稍后再试');
    });
  }

  function signedOut() {
    login.hidden = false;
    go.disabled = true;
    streakBox.hidden = true;
    say('你还没有登录');
  }

  go.addEventListener('click', signIn);
  document.getElementById('login-btn').addEventListener('click', function () {
    send('sign_login', {});
  });
  // Escape is a browser's back key: the container decides which window hears it.
  document.addEventListener('keydown', function (ev) {
    if (ev.key === 'Escape') send('keyback', {});
  });

  call('sign_status').then(function (e) {
    if (e.code === 403) return signedOut();
    if (e.code !== 200 || !e.data) return say(e.message || '加载失败，请稍后再试');
    drawWheel(e.data.prizes || []);
    showStatus(e.data);
    go.disabled = false;
    say(e.data.signed ? '今天已经签到过了，获得' + e.data.reward + '银币' : '点击转盘中间的按钮签到');
  }, function () {
    say('网络不给力，请稍后再试');
  });
})();
