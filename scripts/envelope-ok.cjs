// Whether a bench answer counts: its envelope's code is 200. CommonJS and a file of its own, since
// autocannon's worker threads take the check as a path they require().
/* global module */
'use strict';

module.exports = function envelopeOk(body) {
  // The server writes `code` first; the parse is for any other order (and for answers that fail anyway).
  if (/^\s*\{\s*"code"\s*:\s*200\s*[,}]/.test(body)) return true;
  try {
    const env = JSON.parse(body);
    return env !== null && typeof env === 'object' && env.code === 200;
  } catch {
    return false;
  }
};
