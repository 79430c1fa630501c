/**
 * The sign-up pages' one script, served as a file of its own (`/signup/form.js`: the pages'
 * policy runs no inline script). It asks the server to check each project field as it is
 * typed, so the page uses the projects table's own checks and keeps no copy of them, and shows
 * the answer as text only (never as markup). Without script the form still works: the server
 * checks every field again when it is sent.
 */
export const SIGNUP_SCRIPT = `'use strict';
(function () {
  var form = document.querySelector('form[data-check]');
  if (!form) return;
  var url = form.getAttribute('data-check');
  var timers = {};
  var asked = {};
  function show(name, problem) {
    var slot = document.getElementById('problem-' + name);
    var input = form.elements.namedItem(name);
    if (slot) slot.textContent = problem ? problem : '';
    if (input && input.setAttribute) {
      if (problem) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    }
  }
  function check(input) {
    var name = input.name;
    var value = input.value;
    var n = (asked[name] = (asked[name] || 0) + 1);
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ field: name, value: value }),
      credentials: 'same-origin',
    })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (answer) {
        // Only the latest question of a field is shown: an older answer may arrive later.
        if (answer && asked[name] === n) show(name, answer.problem);
      })
      .catch(function () {});
  }
  form.addEventListener('input', function (event) {
    var input = event.target;
    if (!input || !input.name || input.getAttribute('data-checked') !== 'yes') return;
    clearTimeout(timers[input.name]);
    timers[input.name] = setTimeout(function () { check(input); }, 250);
  });
})();
`;
