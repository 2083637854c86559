// Parsers of HealthSherpa Medicare's result text, shared by the page steps.
// Runs inside the page: self-contained, defines only its page global.
var ZvnAddonParse = (function () {
  'use strict';
  return {};
})();
